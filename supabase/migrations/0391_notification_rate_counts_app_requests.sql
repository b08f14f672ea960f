-- A sender's rate counts only the notices its app asked for. The server's own fan-out (a support
-- message announced to every active agent) carries the client as sender too, and with thirty agents
-- one message had used up the client's minute.
create or replace function app.check_notification_rate(p_sender uuid, p_per_minute integer) returns void
language plpgsql stable security definer set search_path = '' as $$
begin
  if (select count(*) from public.push_notifications n
       where n.sender_id = p_sender and n.created_at > now() - interval '1 minute'
         and n.metadata ->> 'dispatch_source' = 'app_direct') >= p_per_minute then
    raise exception 'rate_limited' using errcode = 'P0001';
  end if;
end $$;
