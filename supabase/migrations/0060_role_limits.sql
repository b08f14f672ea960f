-- Statement time-outs of the API roles, the defaults of a hosted project. The
-- REST layer applies the role's own setting to each caller's transaction (the
-- role is taken with `set local role`, which does not read it by itself).
-- The owner, the sweeps and the migrations keep no time-out.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
