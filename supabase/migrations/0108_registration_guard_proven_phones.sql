-- The registration guard counts a phone as known only where it was proven for an account, so a number
-- someone typed into their own profile cannot stop its real owner's sign-up.
create or replace function public.check_registration_guard(
  p_email text default null, p_phone text default null, p_device_fingerprint text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_email text := nullif(lower(btrim(coalesce(p_email, ''))), '');
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
  v_fp text := nullif(left(btrim(coalesce(p_device_fingerprint, '')), 128), '');
  v_digits text := regexp_replace(coalesce(v_phone, ''), '\D', '', 'g');
  v_subjects text[];
  v_checks integer;
  v_attempts integer := 0;
  v_failed integer := 0;
  v_blocked boolean := false;
  v_email_exists boolean := false;
  v_phone_exists boolean := false;
begin
  v_subjects := array_remove(array['e:' || v_email, 'p:' || nullif(v_digits, ''), 'd:' || v_fp], null);
  select count(*) into v_checks from app.registration_guard_checks
   where subject = any (v_subjects) and created_at > now() - interval '1 hour';
  insert into app.registration_guard_checks (subject) select unnest(v_subjects);
  delete from app.registration_guard_checks where created_at < now() - interval '1 day';

  if v_fp is not null then
    v_blocked := exists (select 1 from public.blocked_devices where device_fingerprint = v_fp);
    select count(*), count(*) filter (where result in ('failed', 'blocked')) into v_attempts, v_failed
      from public.registration_attempts
     where device_fingerprint = v_fp and created_at > now() - interval '1 hour';
    v_blocked := v_blocked or v_failed >= app.trust_limit('failed_attempts_block');
  end if;

  if v_checks >= app.trust_limit('guard_checks_per_hour') then
    -- too many questions about the same subjects: answer nothing about accounts
    return jsonb_build_object('allowed', false, 'email_exists', false, 'phone_exists', false,
                              'device_blocked', true, 'attempt_count', v_attempts);
  end if;

  if v_email is not null then
    v_email_exists := exists (select 1 from auth.users u where lower(u.email) = v_email);
  end if;
  if length(v_digits) >= 9 then
    -- only a number proven for an account counts: a profile's phone is typed by its owner
    v_phone_exists := exists (
      select 1 from auth.users u
       where u.deleted_at is null and u.phone_confirmed_at is not null
         and right(regexp_replace(coalesce(u.phone, ''), '\D', '', 'g'), 9) = right(v_digits, 9));
  end if;
  return jsonb_build_object('allowed', not v_blocked, 'email_exists', v_email_exists, 'phone_exists', v_phone_exists,
                            'device_blocked', v_blocked, 'attempt_count', v_attempts);
end $$;

