-- Closing gaps in who may write what: the profile's own id, ratings and balances
-- (never through the API, administrators included), server times of catalogue rows,
-- blocked accounts editing their restaurant, and the stand-ins outbox (it holds
-- sign-in codes, so other staff must not read it).

-- Whether the caller's account is blocked (exactly true blocks, as the app reads it).
create or replace function app.caller_is_blocked() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select p.is_blocked from public.profiles p where p.id = auth.uid()), false)
$$;
revoke all on function app.caller_is_blocked() from public;
grant execute on function app.caller_is_blocked() to anon, authenticated, service_role;

-- profiles: as before, and user_id is the account itself (others may rely on it naming the owner).
create or replace function app.profiles_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() then
      new.user_id := new.id;
      new.role := case when lower(coalesce(new.role, '')) in ('restaurant', 'courier') then lower(new.role) else 'client' end;
      new.kyc_status := case when new.role = 'client' then 'approved' else 'pending' end;
      new.kyc_completed := new.role = 'client';
      new.kyc_docs := null;
      new.kyc_rejection_reason := null;
      new.approval_submitted_at := null;
      new.approval_sla_deadline := null;
      new.verification_score := null;
      new.is_verified := false;
      new.is_blocked := false;
      new.block_reason := null;
      new.is_suspicious := false;
      new.administrative_status := null;
      new.administrative_reason := null;
      new.staff_active := null;
      new.settings := app.settings_keep_gate_keys(coalesce(new.settings, '{}'::jsonb), '{}'::jsonb);
    end if;
    new.created_at := now();
  else
    if app.is_client_write() and not app.is_admin() then
      new.id := old.id;
      new.user_id := coalesce(old.user_id, old.id);
      new.role := old.role;
      new.kyc_status := old.kyc_status;
      new.kyc_completed := old.kyc_completed;
      new.kyc_docs := old.kyc_docs;
      new.kyc_rejection_reason := old.kyc_rejection_reason;
      new.approval_submitted_at := old.approval_submitted_at;
      new.approval_sla_deadline := old.approval_sla_deadline;
      new.verification_score := old.verification_score;
      new.is_verified := old.is_verified;
      new.is_blocked := old.is_blocked;
      new.block_reason := old.block_reason;
      new.is_suspicious := old.is_suspicious;
      new.administrative_status := old.administrative_status;
      new.administrative_reason := old.administrative_reason;
      new.staff_active := old.staff_active;
      new.created_at := old.created_at;
      new.settings := app.settings_keep_gate_keys(new.settings, old.settings);
    elsif app.is_client_write() then
      -- an administrator manages roles and blocks, but an account keeps its identity
      new.id := old.id;
      new.user_id := coalesce(old.user_id, old.id);
      new.created_at := old.created_at;
    end if;
  end if;
  new.updated_at := now();
  return new;
end $$;

-- restaurants: the rating comes from reviews and the balance from the ledger, so no API
-- caller sets them, administrators included; the rest is as before.
create or replace function app.restaurants_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if tg_op = 'INSERT' then
      new.rating := null;
      new.wallet_balance := 0;
    else
      new.rating := old.rating;
      new.wallet_balance := old.wallet_balance;
    end if;
  end if;
  if app.is_client_write() and not app.is_admin() then
    if tg_op = 'INSERT' then
      new.owner_id := auth.uid();
      new.is_active := true;
      new.is_verified := false;
      new.free_delivery := false;
      new.delivery_fee := null;
      new.delivery_time := null;
    else
      new.id := old.id;
      new.owner_id := old.owner_id;
      new.is_active := old.is_active;
      new.is_verified := old.is_verified;
      new.free_delivery := old.free_delivery;
      new.delivery_fee := old.delivery_fee;
      new.delivery_time := old.delivery_time;
    end if;
  end if;
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

-- menu_items: the ratings are the reviews' (their triggers run as the owner), never an API caller's.
create or replace function app.menu_items_guard() returns trigger
language plpgsql set search_path = '' as $$
begin
  if app.is_client_write() then
    if tg_op = 'INSERT' then
      new.item_rating := null;
      new.rating := null;
    else
      new.item_rating := old.item_rating;
      new.rating := old.rating;
    end if;
    if tg_op = 'UPDATE' and not app.is_admin() then
      new.id := old.id;
      new.restaurant_id := old.restaurant_id;
    end if;
  end if;
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

-- Option groups, choices and daily combos: both times from the server clock on client writes
-- (listings order combos by created_at, so a future date would pin one to the top).
create or replace function app.touch_row_times() returns trigger
language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    if app.is_client_write() or new.created_at is null then new.created_at := now(); end if;
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists menu_item_option_groups_touch on public.menu_item_option_groups;
create trigger menu_item_option_groups_touch before insert or update on public.menu_item_option_groups
  for each row execute function app.touch_row_times();
drop trigger if exists menu_item_option_choices_touch on public.menu_item_option_choices;
create trigger menu_item_option_choices_touch before insert or update on public.menu_item_option_choices
  for each row execute function app.touch_row_times();
drop trigger if exists daily_combos_touch on public.daily_combos;
create trigger daily_combos_touch before insert or update on public.daily_combos
  for each row execute function app.touch_row_times();

-- A blocked owner keeps reading its restaurant and catalogue but changes neither.
create or replace function app.can_write_restaurant_catalogue(p_restaurant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select (app.owns_restaurant(p_restaurant_id) and not app.caller_is_blocked()) or app.is_admin()
$$;

drop policy if exists restaurants_insert_owner on public.restaurants;
create policy restaurants_insert_owner on public.restaurants for insert to authenticated
  with check ((owner_id = auth.uid() and app.current_role() = 'restaurant' and not app.caller_is_blocked()) or app.is_admin());

drop policy if exists restaurants_update_owner on public.restaurants;
create policy restaurants_update_owner on public.restaurants for update to authenticated
  using ((owner_id = auth.uid() and not app.caller_is_blocked()) or app.is_admin())
  with check ((owner_id = auth.uid() and not app.caller_is_blocked()) or app.is_admin());

-- The outbox holds the codes the SMS stand-in would have sent: with them any account can be
-- signed into, so only administrators read it.
drop policy if exists dev_outbox_staff_read on public.dev_outbox;
drop policy if exists dev_outbox_admin_read on public.dev_outbox;
create policy dev_outbox_admin_read on public.dev_outbox for select to authenticated using (app.is_admin());
