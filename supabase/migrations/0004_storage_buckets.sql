-- Buckets for chat and review photos and for marketing images and videos.
-- Both are read by public address; writes go under the writer's own folder,
-- except review photos of a restaurant page, which any signed-in user adds
-- (never overwrites) under restaurant_reviews/<restaurant id>/.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('chat-attachments', 'chat-attachments', true, 10485760, array['image/*']),
  ('restaurant-assets', 'restaurant-assets', true, 31457280, array['image/*', 'video/*'])
on conflict (id) do nothing;

drop policy if exists chat_attachments_insert on storage.objects;
create policy chat_attachments_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chat-attachments'
    and (
      (storage.foldername(name))[1] = (select auth.uid())::text
      or ((storage.foldername(name))[1] = 'restaurant_reviews' and coalesce(array_length(storage.foldername(name), 1), 0) >= 2)
    )
  );

drop policy if exists chat_attachments_select_own on storage.objects;
create policy chat_attachments_select_own on storage.objects for select to authenticated
  using (bucket_id = 'chat-attachments' and ((storage.foldername(name))[1] = (select auth.uid())::text or owner = (select auth.uid())));

drop policy if exists chat_attachments_update_own on storage.objects;
create policy chat_attachments_update_own on storage.objects for update to authenticated
  using (bucket_id = 'chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists chat_attachments_delete_own on storage.objects;
create policy chat_attachments_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'chat-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists restaurant_assets_insert_own on storage.objects;
create policy restaurant_assets_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'restaurant-assets' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists restaurant_assets_select_own on storage.objects;
create policy restaurant_assets_select_own on storage.objects for select to authenticated
  using (bucket_id = 'restaurant-assets' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists restaurant_assets_update_own on storage.objects;
create policy restaurant_assets_update_own on storage.objects for update to authenticated
  using (bucket_id = 'restaurant-assets' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'restaurant-assets' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists restaurant_assets_delete_own on storage.objects;
create policy restaurant_assets_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'restaurant-assets' and (storage.foldername(name))[1] = (select auth.uid())::text);
