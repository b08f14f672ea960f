-- Conversation images of marketing requests are read by the request's parties only: the uploader,
-- active marketing staff and admins, and the owner of a request whose conversation carries the file.
-- Other staff roles (support, field, ambassadors) no longer read them.

-- Whether the file is attached to a message of a request of a restaurant the caller owns.
create or replace function app.marketing_chat_file_in_my_request(p_name text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1
      from public.restaurants r
      join public.marketing_requests q on q.restaurant_id = r.id
      join public.marketing_request_messages m on m.request_id = q.id
     where r.owner_id = auth.uid()
       and m.attachment_url is not null
       and split_part(split_part(substr(m.attachment_url,
             nullif(position('/storage/v1/object/sign/marketing-chat-attachments/' in m.attachment_url), 0)
             + length('/storage/v1/object/sign/marketing-chat-attachments/')), '?', 1), '#', 1) = p_name)
$$;
revoke all on function app.marketing_chat_file_in_my_request(text) from public, anon;
grant execute on function app.marketing_chat_file_in_my_request(text) to authenticated, service_role;

drop policy if exists marketing_chat_attachments_select on storage.objects;
create policy marketing_chat_attachments_select on storage.objects for select to authenticated
  using (bucket_id = 'marketing-chat-attachments'
         and ((storage.foldername(name))[1] = (select auth.uid())::text
              or app.is_marketing_staff()
              or app.marketing_chat_file_in_my_request(name)));
