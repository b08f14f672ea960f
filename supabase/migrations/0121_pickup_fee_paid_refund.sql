-- A delivery turned into a collection gives back what the client paid for the
-- delivery, never a fee a coupon paid: a free-delivery coupon's discount is
-- the fee's, any other coupon's discount is the items' first and the fee's
-- only for what the items could not absorb.

-- What the client itself paid of the order's delivery fee.
create or replace function app.order_delivery_fee_paid(o public.orders) returns numeric
language sql stable security definer set search_path = '' as $$
  select greatest(0, least(
    coalesce(o.delivery_fee, 0),
    coalesce(o.total_amount, 0),
    coalesce(o.delivery_fee, 0) - case
      when c.discount_type = 'free_delivery' then coalesce(o.coupon_discount_amount, 0)
      else greatest(0, coalesce(o.coupon_discount_amount, 0)
                       - greatest(0, coalesce(o.subtotal_amount, 0) - coalesce(o.combo_discount_amount, 0)))
    end))
  from (select 1) one
  left join public.coupons c on c.id = o.coupon_id
$$;

create or replace function app.convert_to_pickup(o public.orders, p_reason text) returns numeric
language plpgsql security definer set search_path = '' as $$
declare
  refunded numeric(12, 2);
begin
  refunded := app.refund_order(o.id, app.order_delivery_fee_paid(o), 'delivery_fee', 'delivery_fee_refund');
  update public.orders
     set fulfillment_method = 'customer_pickup', delivery_status = 'customer_pickup', courier_amount = 0,
         courier_id = null, courier_assigned_at = null,
         ready_at = case when status = 'ready' then now() else ready_at end
   where id = o.id;
  -- what stays in escrow is the restaurant's at settlement
  update public.payment_splits set courier_amount = 0, restaurant_amount = escrow_amount
   where order_id = o.id;
  perform app.order_event(o.id, 'converted_to_pickup', o.status, o.status, 'client',
                          jsonb_build_object('reason', p_reason, 'delivery_fee_refunded', refunded));
  return refunded;
end $$;

revoke all on function app.order_delivery_fee_paid(public.orders), app.convert_to_pickup(public.orders, text) from public;
