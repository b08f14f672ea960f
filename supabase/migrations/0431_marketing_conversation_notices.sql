-- The request conversation is two-way: each message tells the other side. The owner's message
-- reaches the staff member the request is assigned to, else every active marketing agent; a staff
-- message reaches the restaurant's owner. Once per message and recipient.
create or replace function app.marketing_request_message_notice() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.marketing_requests;
  owner uuid;
  who uuid;
  title text;
begin
  select * into r from public.marketing_requests where id = new.request_id;
  if not found then return null; end if;
  select x.owner_id into owner from public.restaurants x where x.id = r.restaurant_id;
  title := coalesce(nullif(btrim(r.event_name), ''), 'Pedido de marketing');
  if new.sender_id is not distinct from owner or new.sender_role = 'restaurant' then
    for who in
      select p.id from public.profiles p
       where (r.assigned_to is not null and p.id = r.assigned_to)
          or (r.assigned_to is null and p.role = 'marketing_agent' and not p.is_blocked and coalesce(p.staff_active, true))
       limit 50
    loop
      perform app.notify_user(who, 'MARKETING_REQUEST_MESSAGE', 'Resposta do restaurante',
        title || ': ' || left(coalesce(nullif(new.body, ''), 'Anexo enviado'), 160),
        jsonb_build_object('entity_id', r.id, 'request_id', r.id, 'message_id', new.id, 'action', '/marketing-dashboard',
                           'channel', 'marketing', 'target_role', 'marketing_agent'),
        'marketing-message:' || new.id || ':' || who);
    end loop;
  elsif owner is not null then
    perform app.notify_user(owner, 'MARKETING_REQUEST_MESSAGE', 'Mensagem da equipa de marketing',
      title || ': ' || left(coalesce(nullif(new.body, ''), 'Anexo enviado'), 160),
      jsonb_build_object('entity_id', r.id, 'request_id', r.id, 'message_id', new.id, 'action', '/restaurant-marketing',
                         'channel', 'marketing'),
      'marketing-message:' || new.id || ':' || owner);
  end if;
  return null;
exception when others then
  -- a notice never blocks the message
  raise warning 'marketing message notice % failed: %', new.id, sqlerrm;
  return null;
end $$;
revoke all on function app.marketing_request_message_notice() from public, anon, authenticated;
drop trigger if exists marketing_request_message_notice on public.marketing_request_messages;
create trigger marketing_request_message_notice after insert on public.marketing_request_messages
  for each row execute function app.marketing_request_message_notice();
