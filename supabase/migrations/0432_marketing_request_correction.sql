-- The owner corrects a returned or rejected request and sends it back: the date and times, the
-- single price and quantity, the ticket options and, when given, a new banner, checked as a new
-- request is; then the request is back in the queue (received), its notes and assignee cleared.
-- Keys absent from p_changes keep their value.
create or replace function public.resubmit_marketing_event_request(p_request_id uuid, p_changes jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  r public.marketing_requests;
  c jsonb := case when jsonb_typeof(p_changes) = 'object' then p_changes else '{}'::jsonb end;
  v_date date;
  v_time time;
  v_end time;
  v_price numeric(12, 2);
  v_qty integer;
  v_options jsonb;
  v_opt jsonb;
  v_name text;
  v_p numeric;
  v_q numeric;
  v_banner text;
begin
  if auth.uid() is null then raise exception 'not_authenticated' using errcode = '42501'; end if;
  select * into r from public.marketing_requests where id = p_request_id for update;
  if not found or not app.owns_restaurant(r.restaurant_id) then raise exception 'not_restaurant_owner' using errcode = '42501'; end if;
  if r.status not in ('rejected', 'revision_requested') then
    raise exception 'Este pedido nao esta a espera de correcao.' using errcode = '22023';
  end if;
  begin
    v_date := case when c ? 'event_date' then nullif(btrim(coalesce(c ->> 'event_date', '')), '')::date else r.event_date end;
    v_time := case when c ? 'event_time' then nullif(btrim(coalesce(c ->> 'event_time', '')), '')::time else r.event_time end;
    v_end := case when c ? 'event_end_time' then nullif(btrim(coalesce(c ->> 'event_end_time', '')), '')::time else r.event_end_time end;
  exception when others then
    raise exception 'Data ou hora do evento invalida.' using errcode = '22023';
  end;
  if v_date is null then raise exception 'Indique a data do evento.' using errcode = '22023'; end if;
  if v_date < (now() at time zone 'Africa/Maputo')::date then
    raise exception 'A data do evento ja passou.' using errcode = '22023';
  end if;
  begin
    v_price := case when c ? 'ticket_price' then nullif(c ->> 'ticket_price', '')::numeric else r.ticket_price end;
    v_qty := case when c ? 'ticket_quantity' then nullif(c ->> 'ticket_quantity', '')::numeric::integer else r.ticket_quantity end;
  exception when others then
    raise exception 'Preco ou quantidade de bilhetes invalido.' using errcode = '22023';
  end;
  v_options := case when jsonb_typeof(c -> 'ticket_options') = 'array' then c -> 'ticket_options' else r.ticket_options end;
  if r.sells_tickets then
    if jsonb_array_length(v_options) > 20 then raise exception 'No maximo 20 tipos de bilhete.' using errcode = '22023'; end if;
    for v_opt in select * from jsonb_array_elements(v_options) loop
      begin
        v_name := nullif(btrim(coalesce(v_opt ->> 'name', '')), '');
        v_p := (v_opt ->> 'price')::numeric;
        v_q := (v_opt ->> 'quantity')::numeric;
      exception when others then
        raise exception 'Tipo de bilhete invalido.' using errcode = '22023';
      end;
      if jsonb_typeof(v_opt) <> 'object' or v_name is null or char_length(v_name) > 80
         or v_p is null or v_p <= 0 or v_p > 1000000
         or v_q is null or v_q <= 0 or v_q <> trunc(v_q) or v_q > 100000 then
        raise exception 'Cada tipo de bilhete precisa de nome, preco e quantidade maiores que zero.' using errcode = '22023';
      end if;
    end loop;
    if jsonb_array_length(v_options) = 0 and (coalesce(v_price, 0) <= 0 or coalesce(v_qty, 0) <= 0) then
      raise exception 'Indique o preco e a quantidade de bilhetes.' using errcode = '22023';
    end if;
  end if;
  v_banner := nullif(btrim(coalesce(c ->> 'banner_url', '')), '');
  if v_banner is not null and (char_length(v_banner) > 2048 or not app.marketing_attachment_is_own(v_banner, auth.uid())) then
    raise exception 'Banner invalido.' using errcode = '22023';
  end if;

  update public.marketing_requests
     set event_date = v_date, event_time = v_time, event_end_time = v_end,
         ticket_price = case when r.sells_tickets then v_price end,
         ticket_quantity = case when r.sells_tickets then v_qty end,
         ticket_options = case when r.sells_tickets then v_options else '[]'::jsonb end,
         banner_url = coalesce(v_banner, banner_url), poster_url = coalesce(v_banner, poster_url),
         status = 'received', revision_notes = null, assigned_to = null
   where id = r.id
  returning * into r;
  return jsonb_build_object('success', true, 'request_id', r.id, 'status', r.status);
end $$;
revoke all on function public.resubmit_marketing_event_request(uuid, jsonb) from public, anon;
grant execute on function public.resubmit_marketing_event_request(uuid, jsonb) to authenticated, service_role;
