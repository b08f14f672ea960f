-- A number names an account only once a code sent to it came back. An account holding a number
-- it never proved (a phone sign-up straight to the auth API, which the app's flows never make)
-- neither blocks the number's owner nor receives what the owner's code proves; when the owner
-- proves the number, the unproven holder lets go of it.
create or replace function public.auth_accounts_for_phone(p_phone text, p_phone_email text)
returns table (user_id uuid, email text, phone text, phone_confirmed boolean, source text)
language sql stable security definer set search_path = '' as $$
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_phone'
    from auth.users u
   where u.deleted_at is null and u.phone = ltrim(p_phone, '+') and u.phone_confirmed_at is not null
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_email'
    from auth.users u
   where u.deleted_at is null and lower(u.email) = lower(p_phone_email) and u.email_confirmed_at is not null
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'profile'
    from public.profiles p join auth.users u on u.id = p.id
   where u.deleted_at is null and p.phone = p_phone
$$;
revoke all on function public.auth_accounts_for_phone(text, text) from public, anon, authenticated;
grant execute on function public.auth_accounts_for_phone(text, text) to service_role;

-- Called once a code for the number has come back: accounts that hold it unproven drop it.
create or replace function public.auth_release_unproven_phone(p_phone text) returns integer
language plpgsql security definer set search_path = '' as $$
declare
  n integer;
begin
  update auth.users set phone = null
   where phone = ltrim(p_phone, '+') and phone_confirmed_at is null;
  get diagnostics n = row_count;
  return n;
end $$;
revoke all on function public.auth_release_unproven_phone(text) from public, anon, authenticated;
grant execute on function public.auth_release_unproven_phone(text) to service_role;
