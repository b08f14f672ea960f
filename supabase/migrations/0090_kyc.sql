-- Identity verification of restaurants and couriers: the private "kyc" bucket for their document
-- photos and the recording of a submission. Uploads go through signed addresses that
-- kyc-upload-urls makes under the partner's own folder; submit_kyc checks each object and records
-- the set through public.kyc_record_submission (service role only).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('kyc', 'kyc', false, 10485760, array['image/jpeg', 'image/png'])
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- A partner reads and writes only under its own folder; reviewers read every document.
drop policy if exists kyc_insert_own on storage.objects;
create policy kyc_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'kyc' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists kyc_select_own_or_reviewer on storage.objects;
create policy kyc_select_own_or_reviewer on storage.objects for select to authenticated
  using (
    bucket_id = 'kyc'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
         or (select app.current_role()) in ('admin', 'field_agent', 'ambassador') and (select app.is_staff()))
  );

drop policy if exists kyc_update_own on storage.objects;
create policy kyc_update_own on storage.objects for update to authenticated
  using (bucket_id = 'kyc' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'kyc' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- The documents each role must send, in the order the app asks for them.
create or replace function app.kyc_required_labels(p_role text) returns text[]
language sql immutable set search_path = '' as $$
  select case p_role
    when 'restaurant' then array['foto_loja', 'foto_nuit', 'foto_interior', 'bi_frente', 'bi_tras', 'selfie']
    when 'courier' then array['foto', 'bi_frente', 'bi_tras', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo']
    else array[]::text[]
  end
$$;
grant execute on function app.kyc_required_labels(text) to authenticated, service_role;

-- Records a checked submission: the documents, "pending" until staff decide, the submission time and
-- the review deadline (48 hours). A decided approval is never undone by a new submission.
create or replace function public.kyc_record_submission(p_user_id uuid, p_documents jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  p public.profiles;
begin
  select * into p from public.profiles where id = p_user_id for update;
  if not found then
    raise exception 'profile_not_found' using errcode = 'P0002';
  end if;
  if p.kyc_status = 'approved' then
    return jsonb_build_object('success', true, 'kyc_status', p.kyc_status, 'unchanged', true);
  end if;
  update public.profiles
     set kyc_docs = p_documents,
         kyc_status = 'pending',
         kyc_completed = false,
         kyc_rejection_reason = null,
         approval_submitted_at = now(),
         approval_sla_deadline = now() + interval '48 hours'
   where id = p_user_id
   returning * into p;
  return jsonb_build_object('success', true, 'kyc_status', p.kyc_status, 'approval_submitted_at', p.approval_submitted_at,
                            'approval_sla_deadline', p.approval_sla_deadline);
end $$;
revoke all on function public.kyc_record_submission(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.kyc_record_submission(uuid, jsonb) to service_role;
