-- Attachments of a restaurant's conversation with the marketing team are private: they go to their own
-- bucket, read through signed addresses, never by a public one. The writer keeps them under its own
-- folder; staff may read them to answer the conversation.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('marketing-chat-attachments', 'marketing-chat-attachments', false, 10485760, array['image/*'])
on conflict (id) do nothing;

drop policy if exists marketing_chat_attachments_insert_own on storage.objects;
create policy marketing_chat_attachments_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'marketing-chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists marketing_chat_attachments_select on storage.objects;
create policy marketing_chat_attachments_select on storage.objects for select to authenticated
  using (bucket_id = 'marketing-chat-attachments' and ((storage.foldername(name))[1] = (select auth.uid())::text or app.is_staff()));

drop policy if exists marketing_chat_attachments_update_own on storage.objects;
create policy marketing_chat_attachments_update_own on storage.objects for update to authenticated
  using (bucket_id = 'marketing-chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'marketing-chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists marketing_chat_attachments_delete_own on storage.objects;
create policy marketing_chat_attachments_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'marketing-chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);
