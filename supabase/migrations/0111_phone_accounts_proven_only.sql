-- A number names an account only where the number was proven for it. A profile's phone is typed
-- by its owner, so it is a claim: counted as "the account of this number", it let anyone put a
-- stranger's number in their own profile, have the stranger's sign-up refused, and have the
-- stranger's sign-in by SMS code open the claimant's account (whose password the claimant knows).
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
$$;
revoke all on function public.auth_accounts_for_phone(text, text) from public, anon, authenticated;
grant execute on function public.auth_accounts_for_phone(text, text) to service_role;

-- The sign-in address "phone+<number>@…" is how the server names the account of a proven number.
-- Nobody may take one for an account of another number (an e-mail sign-up or an e-mail change),
-- or the number's owner would be refused and their SMS sign-in would open the squatter's account.
-- Accounts the server makes carry the number itself; one that later binds another number keeps
-- its address.
create or replace function app.reserve_phone_account_emails() returns trigger
language plpgsql set search_path = '' as $$
declare
  v_digits text := substring(lower(coalesce(new.email, '')) from '^phone\+([0-9]+)@');
begin
  if v_digits is null or (tg_op = 'UPDATE' and lower(coalesce(old.email, '')) = lower(coalesce(new.email, ''))) then
    return new;
  end if;
  if regexp_replace(coalesce(new.phone, ''), '\D', '', 'g') <> v_digits then
    raise exception 'Este endereço de e-mail está reservado.' using errcode = '23514';
  end if;
  return new;
end $$;
drop trigger if exists reserve_phone_account_emails on auth.users;
create trigger reserve_phone_account_emails before insert or update of email on auth.users
  for each row execute function app.reserve_phone_account_emails();
