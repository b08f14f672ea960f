-- The door list and the request conversation from the restaurant's side.

-- An event's owner and active marketing staff read the profiles of the event's ticket buyers (the
-- door list names them with their contact); nobody else gains a row.
create or replace function app.is_visible_ticket_buyer(p_profile_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select auth.uid() is not null and exists (
    select 1
      from public.marketing_event_tickets t
      join public.marketing_events e on e.id = t.event_id
     where t.buyer_id = p_profile_id
       and (app.is_marketing_staff() or (e.restaurant_id is not null and app.owns_restaurant(e.restaurant_id))))
$$;
revoke all on function app.is_visible_ticket_buyer(uuid) from public, anon;
grant execute on function app.is_visible_ticket_buyer(uuid) to authenticated, service_role;

drop policy if exists profiles_select_event_ticket_buyers on public.profiles;
create policy profiles_select_event_ticket_buyers on public.profiles for select to authenticated
  using (app.is_visible_ticket_buyer(id));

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
