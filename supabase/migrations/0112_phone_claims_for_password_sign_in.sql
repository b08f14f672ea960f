-- The profile's phone comes back into the lookup, marked 'profile', for the password sign-in by
-- number (the password proves the account there). The server functions leave such rows out of
-- everything a code decides: opening an account, signing in by code, binding and resetting.
create or replace function public.auth_accounts_for_phone(p_phone text, p_phone_email text)
returns table (user_id uuid, email text, phone text, phone_confirmed boolean, source text)
language sql stable security definer set search_path = '' as $$
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_phone'
    from auth.users u
   where u.deleted_at is null and u.phone = ltrim(p_phone, '+')
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'auth_email'
    from auth.users u
   where u.deleted_at is null and lower(u.email) = lower(p_phone_email)
  union
  select u.id, u.email::text, u.phone::text, u.phone_confirmed_at is not null, 'profile'
    from public.profiles p join auth.users u on u.id = p.id
   where u.deleted_at is null and p.phone = p_phone
$$;
revoke all on function public.auth_accounts_for_phone(text, text) from public, anon, authenticated;
grant execute on function public.auth_accounts_for_phone(text, text) to service_role;
