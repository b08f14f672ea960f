-- The request conversation's files from the restaurant's side.

-- A conversation attachment is the sender's own file: a public one in the sender's folder of the
-- restaurant assets bucket, or a signed address of one in the sender's folder of the private
-- conversation bucket (whose objects only their owner and staff may read).
create or replace function app.marketing_attachment_is_own(p_url text, p_sender uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_public text := '/storage/v1/object/public/restaurant-assets/';
  v_signed text := '/storage/v1/object/sign/marketing-chat-attachments/';
  v_bucket text;
  v_marker text;
  v_path text;
begin
  if p_url is null or p_sender is null or p_url !~* '^https?://[^/?#]+/' then return false; end if;
  if position(v_public in p_url) > 0 then
    v_bucket := 'restaurant-assets';
    v_marker := v_public;
  elsif position(v_signed in p_url) > 0 then
    v_bucket := 'marketing-chat-attachments';
    v_marker := v_signed;
  else
    return false;
  end if;
  v_path := split_part(split_part(substr(p_url, position(v_marker in p_url) + length(v_marker)), '?', 1), '#', 1);
  if v_path !~ ('^' || p_sender::text || '/[^?#]+$') or v_path like '%..%' then return false; end if;
  return exists (select 1 from storage.objects o where o.bucket_id = v_bucket and o.name = v_path);
end $$;
revoke all on function app.marketing_attachment_is_own(text, uuid) from public, anon;
grant execute on function app.marketing_attachment_is_own(text, uuid) to authenticated, service_role;
