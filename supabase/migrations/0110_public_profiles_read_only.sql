-- public_profiles is a plain view over profiles, so it is updatable and runs with its owner's
-- rights: the default grants on new relations let anyone rename, re-picture or delete any
-- account's profile through it, past the row rules and the column guards. It is for reading only.
revoke insert, update, delete, truncate, references, trigger on public.public_profiles from public, anon, authenticated;
grant select on public.public_profiles to anon, authenticated, service_role;
