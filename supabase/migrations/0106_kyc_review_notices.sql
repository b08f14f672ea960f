-- Reviewers hear of every identity submission from the server: the app announces a submission itself,
-- and a sweep tells each admin and field agent the app's notice has not reached, once per submission,
-- so a lost or skipped client call loses no review.
create or replace function public.process_kyc_review_notices() returns integer
language plpgsql security definer set search_path = '' as $$
declare
  s record;
  r record;
  sent integer := 0;
  key text;
  info jsonb;
begin
  if not pg_try_advisory_xact_lock(hashtext('process_kyc_review_notices')) then
    return 0;
  end if;
  for s in
    select p.id, p.role, coalesce(nullif(btrim(p.full_name), ''), 'Parceiro') as name, p.approval_submitted_at
      from public.profiles p
     where p.kyc_status = 'pending'
       and p.role in ('restaurant', 'courier')
       and jsonb_typeof(p.kyc_docs) = 'object' and p.kyc_docs <> '{}'::jsonb
       and p.approval_submitted_at between now() - interval '1 day' and now() - interval '20 seconds'
  loop
    key := 'kyc_review:' || s.id || ':' || floor(extract(epoch from s.approval_submitted_at))::bigint;
    info := jsonb_build_object('user_id', s.id, 'subject_type', s.role, 'subject_name', s.name, 'kyc_status', 'pending');
    for r in
      select q.id from public.profiles q
       where q.role in ('admin', 'field_agent') and not q.is_blocked and coalesce(q.staff_active, true)
         and not exists (
           select 1 from public.push_notifications x
            where x.user_id = q.id and x.entity_id = s.id::text
              and x.type in ('KYC_SUBMITTED', 'KYC_RESUBMITTED')
              and x.created_at >= s.approval_submitted_at - interval '1 minute')
       limit 500
    loop
      perform app.enqueue_notification(
        r.id, 'KYC_SUBMITTED',
        case s.role when 'restaurant' then 'Novo cadastro de restaurante' else 'Novo cadastro de estafeta' end,
        s.name || ' entrou para revisao no Kamulo Field.',
        'OPEN_KYC_REVIEW', s.id::text, 'HIGH', 'admin_kyc', info,
        jsonb_build_object('source', 'kyc_review_sweep'), key, false, null, null);
      sent := sent + 1;
    end loop;
  end loop;
  return sent;
end $$;
revoke execute on function public.process_kyc_review_notices() from public, anon, authenticated;
grant execute on function public.process_kyc_review_notices() to service_role;
