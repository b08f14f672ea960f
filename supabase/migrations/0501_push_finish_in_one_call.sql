-- For `push-dispatch`: the outcomes of a drain's deliveries in one call, each with the
-- stand-in's record of it (`dev_outbox`) when there is one, so a busy drain costs the API
-- one request per batch instead of two per push. Each outcome is the one
-- `finish_push_delivery` takes (retries, gone tokens); the records and the outcomes commit
-- together, so a delivery is never marked sent without its record.
create or replace function public.finish_push_deliveries(p_finished jsonb)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  f jsonb;
  answer jsonb;
  answers jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_finished) is distinct from 'array' then raise exception 'invalid_payload'; end if;
  for f in select value from jsonb_array_elements(p_finished) loop
    if jsonb_typeof(f -> 'outbox') = 'object' then
      insert into public.dev_outbox (kind, recipient, subject, body, payload)
      values (coalesce(f -> 'outbox' ->> 'kind', 'push'), f -> 'outbox' ->> 'recipient', f -> 'outbox' ->> 'subject',
              f -> 'outbox' ->> 'body', coalesce(f -> 'outbox' -> 'payload', '{}'::jsonb));
    end if;
    answer := public.finish_push_delivery(
      (f ->> 'delivery_id')::bigint,
      coalesce((f ->> 'ok')::boolean, false),
      f ->> 'error',
      case when jsonb_typeof(f -> 'gone_tokens') = 'array' then array(select jsonb_array_elements_text(f -> 'gone_tokens')) end,
      f -> 'outcome');
    answers := answers || jsonb_build_array(answer || jsonb_build_object('delivery_id', (f ->> 'delivery_id')::bigint));
  end loop;
  return answers;
end $$;

revoke all on function public.finish_push_deliveries(jsonb) from public, anon, authenticated;
grant execute on function public.finish_push_deliveries(jsonb) to service_role;
