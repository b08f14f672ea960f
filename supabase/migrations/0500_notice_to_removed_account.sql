-- A notice to an account removed while it was being written (a broadcast to every admin racing one admin's
-- removal) has nobody to reach: it is skipped, so the broadcast still reaches the others instead of failing
-- whole. Any other broken reference still fails as before.
create or replace function app.notify_user(
  p_user_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_data jsonb default '{}'::jsonb,
  p_dispatch_key text default null
) returns uuid
language plpgsql security definer set search_path = '' as $$
declare
  d jsonb := case when jsonb_typeof(p_data) = 'object' then p_data else '{}'::jsonb end;
  meta jsonb := case when jsonb_typeof(d -> 'metadata') = 'object' then d -> 'metadata' else '{}'::jsonb end;
  entity text := coalesce(nullif(d ->> 'entity_id', ''), nullif(d ->> 'order_id', ''));
begin
  if entity is not null and not meta ? 'order_id' and d ? 'order_id' then
    meta := meta || jsonb_build_object('order_id', d ->> 'order_id');
  end if;
  return app.enqueue_notification(
    p_user_id, p_type, p_title, p_body,
    d ->> 'action', entity, coalesce(d ->> 'priority', 'HIGH'), coalesce(d ->> 'channel', 'system'),
    d - array['action', 'channel', 'priority', 'metadata', 'critical'],
    meta,
    p_dispatch_key,
    coalesce(case when jsonb_typeof(d -> 'critical') = 'boolean' then (d ->> 'critical')::boolean end, app.is_critical_notification_type(p_type)),
    d ->> 'target_role',
    null);
exception when foreign_key_violation then
  if p_user_id is not null and not exists (select 1 from auth.users u where u.id = p_user_id) then
    return null;
  end if;
  raise;
end $$;

revoke all on function app.notify_user(uuid, text, text, text, jsonb, text) from public, anon, authenticated;
grant execute on function app.notify_user(uuid, text, text, text, jsonb, text) to service_role;
