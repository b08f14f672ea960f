-- Codes sent to numbers that no account holds (a sign-up, a number being bound) cost an SMS each
-- and need no account to ask for: past the per-number, per-address and per-device limits, they
-- share one hourly cap across all numbers, so rotating numbers cannot pump messages.
alter table public.phone_otp_challenges add column if not exists unclaimed boolean not null default false;
create index if not exists phone_otp_challenges_unclaimed_idx on public.phone_otp_challenges (created_at) where unclaimed;

create or replace function public.phone_otp_issue_unclaimed(
  p_phone text, p_flow text, p_code_hash text, p_role text, p_full_name text, p_ip text, p_device text,
  p_ttl_seconds integer, p_max_attempts integer, p_min_gap_seconds integer,
  p_phone_limit integer, p_ip_limit integer, p_device_limit integer, p_window_seconds integer,
  p_unclaimed_limit integer)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  n integer;
  issued jsonb;
begin
  perform pg_advisory_xact_lock(hashtext('phone_otp_unclaimed'));
  select count(*) into n from public.phone_otp_challenges
   where unclaimed and created_at > now() - interval '1 hour';
  if n >= coalesce(p_unclaimed_limit, 0) then
    return jsonb_build_object('ok', false, 'reason', 'unclaimed_limit', 'retry_after', 600);
  end if;
  issued := public.phone_otp_issue(p_phone, p_flow, p_code_hash, p_role, p_full_name, p_ip, p_device,
                                   p_ttl_seconds, p_max_attempts, p_min_gap_seconds,
                                   p_phone_limit, p_ip_limit, p_device_limit, p_window_seconds);
  if (issued ->> 'ok')::boolean then
    update public.phone_otp_challenges set unclaimed = true where id = (issued ->> 'id')::uuid;
  end if;
  return issued;
end $$;

revoke all on function public.phone_otp_issue_unclaimed(text, text, text, text, text, text, text, integer, integer, integer,
  integer, integer, integer, integer, integer) from public, anon, authenticated;
grant execute on function public.phone_otp_issue_unclaimed(text, text, text, text, text, text, text, integer, integer, integer,
  integer, integer, integer, integer, integer) to service_role;
