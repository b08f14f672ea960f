-- The campaign form's files (<uid>/marketing/logos|campaigns|videos/…) come only from active marketing
-- staff and admins; every other signed-in user keeps its own folders as before. A restrictive policy
-- narrows the bucket's own-folder rules without replacing them.
create policy restaurant_assets_marketing_folders_staff on storage.objects as restrictive for insert to authenticated
  with check (
    bucket_id <> 'restaurant-assets'
    or coalesce((storage.foldername(name))[2], '') <> 'marketing'
    or coalesce((storage.foldername(name))[3], '') not in ('logos', 'campaigns', 'videos')
    or app.is_marketing_staff()
  );

create policy restaurant_assets_marketing_folders_staff_update on storage.objects as restrictive for update to authenticated
  with check (
    bucket_id <> 'restaurant-assets'
    or coalesce((storage.foldername(name))[2], '') <> 'marketing'
    or coalesce((storage.foldername(name))[3], '') not in ('logos', 'campaigns', 'videos')
    or app.is_marketing_staff()
  );
