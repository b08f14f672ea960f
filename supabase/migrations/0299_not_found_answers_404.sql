-- Not found is a 404 (PostgREST answers P0002 with 500): procedures written since the first pass of
-- this rewrite raise P0002 again, so every one defined by now raises PT404 instead. The snake_case
-- message the app reads is unchanged. New procedures raise PT404 themselves.
do $$
declare
  f record;
begin
  for f in
    select p.oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'app', 'core') and p.prokind = 'f'
       and p.prosrc like '%errcode = ''P0002''%'
  loop
    execute replace(pg_get_functiondef(f.oid), 'errcode = ''P0002''', 'errcode = ''PT404''');
  end loop;
end $$;
