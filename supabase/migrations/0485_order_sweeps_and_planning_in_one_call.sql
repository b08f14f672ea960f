-- Two client paths in one round trip each, for phones on a slow line.
--
-- The order readers ran the three order sweeps one request after another before reading an order
-- (three round trips before the order page could show anything). process_order_sweeps runs the same
-- three, in the same order, as the caller: each keeps its own checks and grants. Each runs in a
-- sub-transaction of its own, so, as with three requests, a failing sweep keeps what the ones before
-- it did and the ones after it are skipped; the answer names it.
create or replace function public.process_order_sweeps() returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  step text;
begin
  foreach step in array array['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'] loop
    begin
      execute format('select public.%I()', step);
    exception when others then
      return jsonb_build_object('ok', false, 'failed', step, 'error', sqlerrm);
    end;
  end loop;
  return jsonb_build_object('ok', true);
end;
$$;
revoke all on function public.process_order_sweeps() from public, anon;
grant execute on function public.process_order_sweeps() to authenticated, service_role;

-- After an order, the checkout takes the planning keys out of the client's settings document: it read
-- the document and wrote it back whole (two round trips, and a change made between them was lost).
-- One update of the caller's own row, as the caller (row rules and the profile triggers apply as to
-- the write it replaces); every other key stays, and a document that is not an object becomes an
-- empty one, as the page's copy made it.
create or replace function public.clear_order_planning() returns void
language sql security invoker set search_path = '' as $$
  update public.profiles
     set settings = (case when jsonb_typeof(settings) = 'object' then settings else '{}'::jsonb end)
                    - 'scheduled_for' - 'group_order_code',
         updated_at = now()
   where id = auth.uid();
$$;
revoke all on function public.clear_order_planning() from public, anon;
grant execute on function public.clear_order_planning() to authenticated, service_role;
