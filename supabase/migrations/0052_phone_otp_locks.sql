-- Sends of SMS codes take the address's and the device's lock as well as the number's, so parallel
-- requests from one address or device are counted one after the other against their limits.
create or replace function public.phone_otp_issue(
  p_phone text, p_flow text, p_code_hash text, p_role text, p_full_name text, p_ip text, p_device text,
  p_ttl_seconds integer, p_max_attempts integer, p_min_gap_seconds integer,
  p_phone_limit integer, p_ip_limit integer, p_device_limit integer, p_window_seconds integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  last_at timestamptz;
  n integer;
  row public.phone_otp_challenges;
begin
  -- one sender at a time per address and per device too, so parallel sends cannot pass a limit together
  if coalesce(p_ip, '') <> '' then
    perform pg_advisory_xact_lock(hashtext('phone_otp_ip:' || p_ip));
  end if;
  if coalesce(p_device, '') <> '' then
    perform pg_advisory_xact_lock(hashtext('phone_otp_device:' || p_device));
  end if;
  perform pg_advisory_xact_lock(hashtext('phone_otp:' || p_phone));
  select max(created_at) into last_at from public.phone_otp_challenges where phone = p_phone;
  if last_at is not null and last_at > now() - make_interval(secs => p_min_gap_seconds) then
    return jsonb_build_object('ok', false, 'reason', 'phone_cooldown',
      'retry_after', ceil(extract(epoch from (last_at + make_interval(secs => p_min_gap_seconds) - now()))));
  end if;
  select count(*) into n from public.phone_otp_challenges
   where phone = p_phone and created_at > now() - make_interval(secs => p_window_seconds);
  if n >= p_phone_limit then
    return jsonb_build_object('ok', false, 'reason', 'phone_limit');
  end if;
  if coalesce(p_ip, '') <> '' then
    select count(*) into n from public.phone_otp_challenges
     where ip = p_ip and created_at > now() - make_interval(secs => p_window_seconds);
    if n >= p_ip_limit then
      return jsonb_build_object('ok', false, 'reason', 'ip_limit');
    end if;
  end if;
  if coalesce(p_device, '') <> '' then
    select count(*) into n from public.phone_otp_challenges
     where device = p_device and created_at > now() - make_interval(secs => p_window_seconds);
    if n >= p_device_limit then
      return jsonb_build_object('ok', false, 'reason', 'device_limit');
    end if;
  end if;
  update public.phone_otp_challenges set consumed_at = now()
   where phone = p_phone and flow = p_flow and consumed_at is null;
  insert into public.phone_otp_challenges (phone, flow, code_hash, role, full_name, ip, device, max_attempts, expires_at)
  values (p_phone, p_flow, p_code_hash, nullif(p_role, ''), nullif(p_full_name, ''), nullif(p_ip, ''), nullif(p_device, ''),
          p_max_attempts, now() + make_interval(secs => p_ttl_seconds))
  returning * into row;
  -- old rows only serve the limits above
  delete from public.phone_otp_challenges where created_at < now() - interval '2 days';
  return jsonb_build_object('ok', true, 'id', row.id, 'expires_at', row.expires_at);
end $$;

