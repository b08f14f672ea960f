-- Demo data: never load into production. The passwords below are demo-only and
-- listed in README.md ("Demo accounts").
--
-- One account per role, plus an owner for each further demo restaurant; five
-- Maputo-area restaurants with coordinates, menus, options and a daily combo.
-- Fixed ids keep links and tests stable.

-- Accounts. The profile trigger creates each profile from the app metadata role;
-- partners are then marked as verified.
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
                        confirmation_token, recovery_token, email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000'::uuid, u.id::uuid, 'authenticated', 'authenticated', u.email,
       extensions.crypt(u.password, extensions.gen_salt('bf')), now(), substr(u.phone, 2), now(),
       jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'), 'role', u.role),
       jsonb_build_object('full_name', u.full_name, 'phone', u.phone, 'role', u.role),
       now(), now(), '', '', '', ''
from (values
  ('de000000-0000-4000-8000-000000000001', 'cliente@demo.kamulo.local',     'demo-cliente-2026',     'client',          'Amélia Cossa',       '+258841000001'),
  ('de000000-0000-4000-8000-000000000002', 'restaurante@demo.kamulo.local', 'demo-restaurante-2026', 'restaurant',      'Carlos Mondlane',    '+258841000002'),
  ('de000000-0000-4000-8000-000000000003', 'entregador@demo.kamulo.local',  'demo-entregador-2026',  'courier',         'Justino Macuácua',   '+258841000003'),
  ('de000000-0000-4000-8000-000000000004', 'admin@demo.kamulo.local',       'demo-admin-2026',       'admin',           'Helena Sitoe',       '+258841000004'),
  ('de000000-0000-4000-8000-000000000005', 'campo@demo.kamulo.local',       'demo-campo-2026',       'field_agent',     'Rui Nhantumbo',      '+258841000005'),
  ('de000000-0000-4000-8000-000000000006', 'suporte@demo.kamulo.local',     'demo-suporte-2026',     'support_agent',   'Sónia Chissano',     '+258841000006'),
  ('de000000-0000-4000-8000-000000000007', 'embaixador@demo.kamulo.local',  'demo-embaixador-2026',  'ambassador',      'Tomás Mabunda',      '+258841000007'),
  ('de000000-0000-4000-8000-000000000008', 'marketing@demo.kamulo.local',   'demo-marketing-2026',   'marketing_agent', 'Lurdes Tembe',       '+258841000008'),
  ('de000000-0000-4000-8000-000000000009', 'cliente2@demo.kamulo.local',    'demo-cliente2-2026',    'client',          'Zacarias Nhaca',     '+258841000009'),
  ('de000000-0000-4000-8000-000000000012', 'sommerschield@demo.kamulo.local', 'demo-sommerschield-2026', 'restaurant', 'Graça Machava',     '+258841000012'),
  ('de000000-0000-4000-8000-000000000013', 'baixa@demo.kamulo.local',       'demo-baixa-2026',       'restaurant',      'Abdul Ismail',       '+258841000013'),
  ('de000000-0000-4000-8000-000000000014', 'costadosol@demo.kamulo.local',  'demo-costadosol-2026',  'restaurant',      'Fernando Langa',     '+258841000014'),
  ('de000000-0000-4000-8000-000000000015', 'matola@demo.kamulo.local',      'demo-matola-2026',      'restaurant',      'Isabel Muianga',     '+258841000015')
) as u(id, email, password, role, full_name, phone)
on conflict (id) do nothing;

-- GoTrue signs e-mail users in through their identity row.
insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), 'email', now(), now(), now()
from auth.users u
where u.id::text like 'de000000-%'
on conflict (provider_id, provider) do nothing;

update public.profiles p
   set phone = u.raw_user_meta_data ->> 'phone',
       full_name = u.raw_user_meta_data ->> 'full_name',
       city = 'Maputo',
       kyc_status = 'approved',
       kyc_completed = true,
       is_verified = p.role in ('restaurant', 'courier'),
       staff_active = case when p.role in ('admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent') then true end
  from auth.users u
 where u.id = p.id and u.email like '%@demo.kamulo.local';

-- Restaurants (the first belongs to restaurante@demo.kamulo.local).
insert into public.restaurants (id, owner_id, name, description, category, phone, address, neighborhood, city, landmark_reference,
                                latitude, longitude, location_status, price_range, payment_wallet_number, is_open, is_active,
                                is_verified, rating, free_delivery, delivery_fee, delivery_time, estimated_delivery_time)
values
  ('de100000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000002', 'Sabores da Polana',
   'Cozinha moçambicana caseira: matapa, caril e frango à zambeziana.', 'Moçambicana', '+258841000002',
   'Av. Julius Nyerere 1420', 'Polana', 'Maputo', 'Perto do Hotel Polana',
   -25.96890, 32.59880, 'confirmed', '$$', '+258841000002', true, true, true, 4.70, false, 150, 35, 35),
  ('de100000-0000-4000-8000-000000000002', 'de000000-0000-4000-8000-000000000012', 'Casa Sommerschield',
   'Grelhados, pregos e petiscos para a família.', 'Grelhados', '+258841000012',
   'Rua Frente de Libertação de Moçambique 214', 'Sommerschield', 'Maputo', 'Em frente à escola',
   -25.95650, 32.59850, 'confirmed', '$$$', '+258841000012', true, true, true, 4.50, false, 170, 40, 40),
  ('de100000-0000-4000-8000-000000000003', 'de000000-0000-4000-8000-000000000013', 'Tasca da Baixa',
   'Chamuças, rissóis e pratos do dia junto ao Mercado Central.', 'Petiscos', '+258841000013',
   'Av. 25 de Setembro 1180', 'Baixa', 'Maputo', 'Ao lado do Mercado Central',
   -25.97230, 32.57120, 'confirmed', '$', '+258841000013', true, true, true, 4.20, true, 0, 25, 25),
  ('de100000-0000-4000-8000-000000000004', 'de000000-0000-4000-8000-000000000014', 'Marisqueira Costa do Sol',
   'Camarão, lulas e peixe fresco à beira-mar.', 'Mariscos', '+258841000014',
   'Av. Marginal 9800', 'Costa do Sol', 'Maputo', 'Junto à praia da Costa do Sol',
   -25.92300, 32.63180, 'confirmed', '$$$', '+258841000014', true, true, true, 4.80, false, 190, 50, 50),
  ('de100000-0000-4000-8000-000000000005', 'de000000-0000-4000-8000-000000000015', 'Churrasqueira Matola',
   'Frango piri-piri no carvão e xima.', 'Frango', '+258841000015',
   'Av. União Africana 455', 'Matola Rio', 'Matola', 'Perto do Shoprite da Matola',
   -25.96220, 32.45890, 'confirmed', '$', '+258841000015', false, true, true, 4.10, false, 200, 45, 45)
on conflict (id) do nothing;

-- Menus.
insert into public.menu_items (id, restaurant_id, name, description, price, category, is_available, stock_quantity, item_rating, rating, prep_time_minutes)
values
  -- Sabores da Polana
  ('de200000-0000-4000-8000-000000000101', 'de100000-0000-4000-8000-000000000001', 'Matapa com caranguejo', 'Folhas de mandioca com amendoim, coco e caranguejo, servida com arroz.', 450.00, 'Pratos principais', true, 40, 4.80, 4.80, 30),
  ('de200000-0000-4000-8000-000000000102', 'de100000-0000-4000-8000-000000000001', 'Frango à zambeziana', 'Frango grelhado com molho de coco e piri-piri.', 520.00, 'Pratos principais', true, 35, 4.90, 4.90, 35),
  ('de200000-0000-4000-8000-000000000103', 'de100000-0000-4000-8000-000000000001', 'Caril de camarão', 'Camarão em caril de coco, com arroz branco.', 680.00, 'Pratos principais', true, 25, 4.70, 4.70, 30),
  ('de200000-0000-4000-8000-000000000104', 'de100000-0000-4000-8000-000000000001', 'Chamuças de carne (6)', 'Seis chamuças de carne picada com especiarias.', 180.00, 'Entradas', true, 60, 4.50, 4.50, 15),
  ('de200000-0000-4000-8000-000000000105', 'de100000-0000-4000-8000-000000000001', 'Mucapata', 'Arroz com feijão nhemba e coco.', 260.00, 'Acompanhamentos', true, 30, 4.30, 4.30, 20),
  ('de200000-0000-4000-8000-000000000106', 'de100000-0000-4000-8000-000000000001', 'Sumo de malambe', 'Sumo natural de fruto do embondeiro.', 120.00, 'Bebidas', true, 50, 4.60, 4.60, 5),
  ('de200000-0000-4000-8000-000000000107', 'de100000-0000-4000-8000-000000000001', 'Bolo polana', 'Bolo de castanha de caju e batata.', 150.00, 'Sobremesas', false, 0, 4.40, 4.40, 5),
  -- Casa Sommerschield
  ('de200000-0000-4000-8000-000000000201', 'de100000-0000-4000-8000-000000000002', 'Prego no pão', 'Bife do lombo em pão caseiro com alho e piri-piri.', 320.00, 'Sandes', true, 50, 4.60, 4.60, 15),
  ('de200000-0000-4000-8000-000000000202', 'de100000-0000-4000-8000-000000000002', 'Prego no prato', 'Bife com ovo, batata frita e salada.', 560.00, 'Pratos principais', true, 30, 4.50, 4.50, 25),
  ('de200000-0000-4000-8000-000000000203', 'de100000-0000-4000-8000-000000000002', 'Espetada mista', 'Espetada de vaca e frango com legumes grelhados.', 640.00, 'Grelhados', true, 20, 4.40, 4.40, 30),
  ('de200000-0000-4000-8000-000000000204', 'de100000-0000-4000-8000-000000000002', 'Rissóis de camarão (6)', 'Rissóis estaladiços de camarão.', 240.00, 'Entradas', true, 40, 4.70, 4.70, 15),
  ('de200000-0000-4000-8000-000000000205', 'de100000-0000-4000-8000-000000000002', 'Batata frita', 'Porção de batata frita caseira.', 130.00, 'Acompanhamentos', true, 80, 4.20, 4.20, 10),
  ('de200000-0000-4000-8000-000000000206', 'de100000-0000-4000-8000-000000000002', 'Cerveja 2M', 'Garrafa de 340 ml.', 110.00, 'Bebidas', true, 100, 4.50, 4.50, 2),
  -- Tasca da Baixa
  ('de200000-0000-4000-8000-000000000301', 'de100000-0000-4000-8000-000000000003', 'Chamuças de peixe (6)', 'Chamuças de peixe com coentros.', 160.00, 'Petiscos', true, 70, 4.40, 4.40, 15),
  ('de200000-0000-4000-8000-000000000302', 'de100000-0000-4000-8000-000000000003', 'Badjias (8)', 'Bolinhos fritos de feijão nhemba.', 100.00, 'Petiscos', true, 90, 4.30, 4.30, 10),
  ('de200000-0000-4000-8000-000000000303', 'de100000-0000-4000-8000-000000000003', 'Xima com caril de amendoim', 'Xima de milho com caril de amendoim e couve.', 280.00, 'Prato do dia', true, 40, 4.50, 4.50, 25),
  ('de200000-0000-4000-8000-000000000304', 'de100000-0000-4000-8000-000000000003', 'Feijoada moçambicana', 'Feijão com carne de vaca e chouriço, com arroz.', 350.00, 'Prato do dia', true, 30, 4.20, 4.20, 30),
  ('de200000-0000-4000-8000-000000000305', 'de100000-0000-4000-8000-000000000003', 'Pão com badjia', 'Pão fresco recheado com badjias.', 90.00, 'Petiscos', true, 60, 4.10, 4.10, 5),
  ('de200000-0000-4000-8000-000000000306', 'de100000-0000-4000-8000-000000000003', 'Refresco de maheu', 'Bebida fermentada de milho, servida fresca.', 70.00, 'Bebidas', true, 50, 4.00, 4.00, 2),
  -- Marisqueira Costa do Sol
  ('de200000-0000-4000-8000-000000000401', 'de100000-0000-4000-8000-000000000004', 'Camarão grelhado', 'Meio quilo de camarão grelhado com molho de limão e alho.', 1150.00, 'Mariscos', true, 20, 4.90, 4.90, 30),
  ('de200000-0000-4000-8000-000000000402', 'de100000-0000-4000-8000-000000000004', 'Lulas grelhadas', 'Lulas grelhadas com arroz e salada.', 780.00, 'Mariscos', true, 25, 4.60, 4.60, 25),
  ('de200000-0000-4000-8000-000000000403', 'de100000-0000-4000-8000-000000000004', 'Peixe serra grelhado', 'Posta de peixe serra com batata cozida.', 690.00, 'Peixe', true, 25, 4.70, 4.70, 30),
  ('de200000-0000-4000-8000-000000000404', 'de100000-0000-4000-8000-000000000004', 'Caril de caranguejo', 'Caranguejo da baía em caril de coco, com xima.', 850.00, 'Mariscos', true, 15, 4.80, 4.80, 35),
  ('de200000-0000-4000-8000-000000000405', 'de100000-0000-4000-8000-000000000004', 'Matapa de siri-siri', 'Matapa com algas da costa e amendoim.', 420.00, 'Pratos principais', true, 20, 4.30, 4.30, 30),
  ('de200000-0000-4000-8000-000000000406', 'de100000-0000-4000-8000-000000000004', 'Água de coco', 'Coco fresco.', 90.00, 'Bebidas', true, 40, 4.50, 4.50, 2),
  -- Churrasqueira Matola
  ('de200000-0000-4000-8000-000000000501', 'de100000-0000-4000-8000-000000000005', 'Frango piri-piri inteiro', 'Frango no carvão com piri-piri da casa.', 750.00, 'Frango', true, 30, 4.60, 4.60, 40),
  ('de200000-0000-4000-8000-000000000502', 'de100000-0000-4000-8000-000000000005', 'Meio frango piri-piri', 'Meio frango no carvão com batata frita.', 420.00, 'Frango', true, 40, 4.50, 4.50, 35),
  ('de200000-0000-4000-8000-000000000503', 'de100000-0000-4000-8000-000000000005', 'Xima', 'Porção de xima de milho branco.', 60.00, 'Acompanhamentos', true, 100, 4.10, 4.10, 10),
  ('de200000-0000-4000-8000-000000000504', 'de100000-0000-4000-8000-000000000005', 'Chamuças de frango (6)', 'Chamuças de frango com cebola e piri-piri.', 170.00, 'Entradas', true, 50, 4.30, 4.30, 15),
  ('de200000-0000-4000-8000-000000000505', 'de100000-0000-4000-8000-000000000005', 'Salada de tomate e cebola', 'Tomate, cebola e limão.', 80.00, 'Acompanhamentos', true, 60, 4.00, 4.00, 5)
on conflict (id) do nothing;

-- Option groups and their choices.
insert into public.menu_item_option_groups (id, menu_item_id, name, min_selections, max_selections, sort_order, is_active)
values
  ('de300000-0000-4000-8000-000000000001', 'de200000-0000-4000-8000-000000000102', 'Acompanhamento', 1, 1, 2, true),
  ('de300000-0000-4000-8000-000000000002', 'de200000-0000-4000-8000-000000000102', 'Piri-piri', 0, 1, 1, true),
  ('de300000-0000-4000-8000-000000000003', 'de200000-0000-4000-8000-000000000201', 'Extras', 0, 3, 1, true),
  ('de300000-0000-4000-8000-000000000004', 'de200000-0000-4000-8000-000000000401', 'Molho', 1, 1, 1, true),
  ('de300000-0000-4000-8000-000000000005', 'de200000-0000-4000-8000-000000000502', 'Acompanhamento', 1, 1, 1, true)
on conflict (id) do nothing;

insert into public.menu_item_option_choices (id, option_group_id, name, price_delta, sort_order, is_available)
values
  ('de310000-0000-4000-8000-000000000001', 'de300000-0000-4000-8000-000000000001', 'Xima', 0, 3, true),
  ('de310000-0000-4000-8000-000000000002', 'de300000-0000-4000-8000-000000000001', 'Arroz branco', 0, 2, true),
  ('de310000-0000-4000-8000-000000000003', 'de300000-0000-4000-8000-000000000001', 'Batata frita', 50.00, 1, true),
  ('de310000-0000-4000-8000-000000000004', 'de300000-0000-4000-8000-000000000002', 'Suave', 0, 2, true),
  ('de310000-0000-4000-8000-000000000005', 'de300000-0000-4000-8000-000000000002', 'Forte', 0, 1, true),
  ('de310000-0000-4000-8000-000000000006', 'de300000-0000-4000-8000-000000000003', 'Ovo estrelado', 30.00, 3, true),
  ('de310000-0000-4000-8000-000000000007', 'de300000-0000-4000-8000-000000000003', 'Queijo', 40.00, 2, true),
  ('de310000-0000-4000-8000-000000000008', 'de300000-0000-4000-8000-000000000003', 'Bacon', 60.00, 1, true),
  ('de310000-0000-4000-8000-000000000009', 'de300000-0000-4000-8000-000000000004', 'Limão e alho', 0, 2, true),
  ('de310000-0000-4000-8000-000000000010', 'de300000-0000-4000-8000-000000000004', 'Piri-piri', 0, 1, true),
  ('de310000-0000-4000-8000-000000000011', 'de300000-0000-4000-8000-000000000005', 'Batata frita', 0, 2, true),
  ('de310000-0000-4000-8000-000000000012', 'de300000-0000-4000-8000-000000000005', 'Xima', 0, 1, true)
on conflict (id) do nothing;

-- Daily combos, dated around the day the demo data is loaded.
insert into public.daily_combos (id, restaurant_id, title, description, discount_percentage, is_active, start_date, end_date)
values
  ('de400000-0000-4000-8000-000000000001', 'de100000-0000-4000-8000-000000000001', 'Combo Almoço Polana',
   'Frango à zambeziana com sumo de malambe.', 15.00, true, now() - interval '1 day', now() + interval '90 days'),
  ('de400000-0000-4000-8000-000000000002', 'de100000-0000-4000-8000-000000000003', 'Petiscos da Baixa',
   'Chamuças e badjias para partilhar.', 10.00, true, now() - interval '1 day', now() + interval '90 days')
on conflict (id) do nothing;

-- Couriers: the demo courier and three more, online around the Polana, Sommerschield
-- and Baixa restaurants. Presence counts on the server clock, so a seeded courier
-- takes offers for the first 20 minutes; after that a courier signs in and goes online.
insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at, phone, phone_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
                        confirmation_token, recovery_token, email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000'::uuid, u.id::uuid, 'authenticated', 'authenticated', u.email,
       extensions.crypt(u.password, extensions.gen_salt('bf')), now(), substr(u.phone, 2), now(),
       jsonb_build_object('provider', 'email', 'providers', jsonb_build_array('email'), 'role', 'courier'),
       jsonb_build_object('full_name', u.full_name, 'phone', u.phone, 'role', 'courier'),
       now(), now(), '', '', '', ''
from (values
  ('de000000-0000-4000-8000-000000000021', 'entregador2@demo.kamulo.local', 'demo-entregador2-2026', 'Celso Zandamela', '+258841000021'),
  ('de000000-0000-4000-8000-000000000022', 'entregador3@demo.kamulo.local', 'demo-entregador3-2026', 'Neusa Bila',      '+258841000022'),
  ('de000000-0000-4000-8000-000000000023', 'entregador4@demo.kamulo.local', 'demo-entregador4-2026', 'Ivan Cumbe',      '+258841000023')
) as u(id, email, password, full_name, phone)
on conflict (id) do nothing;

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true), 'email', now(), now(), now()
from auth.users u
where u.id::text like 'de000000-0000-4000-8000-00000000002%'
on conflict (provider_id, provider) do nothing;

update public.profiles p
   set phone = u.raw_user_meta_data ->> 'phone', full_name = u.raw_user_meta_data ->> 'full_name', city = 'Maputo',
       kyc_status = 'approved', kyc_completed = true, is_verified = true
  from auth.users u
 where u.id = p.id and u.id::text like 'de000000-0000-4000-8000-00000000002%';

insert into public.couriers (id, full_name, phone, vehicle_type, is_online, current_latitude, current_longitude, presence_at)
select p.id, p.full_name, p.phone, 'motorbike', true, c.lat, c.lng, now()
from (values
  ('de000000-0000-4000-8000-000000000003'::uuid, -25.96960, 32.59700),  -- Polana, by the Julius Nyerere avenue
  ('de000000-0000-4000-8000-000000000021'::uuid, -25.95800, 32.59600),  -- Sommerschield
  ('de000000-0000-4000-8000-000000000022'::uuid, -25.97100, 32.57350),  -- Baixa, by the central market
  ('de000000-0000-4000-8000-000000000023'::uuid, -25.96400, 32.58600)   -- Alto Maé
) as c(id, lat, lng)
join public.profiles p on p.id = c.id
on conflict (id) do nothing;

-- Wallets: every demo account has one; the demo client starts with 5 000 MZN,
-- credited through the ledger like any deposit.
select app.ensure_wallet(u.id) from auth.users u where u.id::text like 'de000000-%';
select app.wallet_post('de000000-0000-4000-8000-000000000001', 5000, 'deposit_net', 'seed:demo-client-deposit', null,
                       jsonb_build_object('source', 'demo_seed'));

-- Demo coupons (no end date).
insert into public.coupons (code, title, description, discount_type, discount_value, max_discount_amount, min_order_amount, per_user_limit)
values
  ('KAMULO10', 'Kamulo 10%', '10% de desconto nos pratos, até 100 MZN.', 'percent', 10, 100, 0, 5),
  ('BEMVINDO', 'Bem-vindo', '50 MZN de desconto num pedido a partir de 300 MZN.', 'fixed', 50, null, 300, 1)
on conflict (code) do nothing;

-- Marketing: a home banner, a coupon campaign and a published event in Maputo (two weeks ahead,
-- so the demo always has one to show).
insert into public.marketing_campaigns (id, restaurant_id, created_by, title, subtitle, description, placement, campaign_type, type,
                                        coupon_code, discount_type, discount_value, starts_at, image_url, action_label, priority,
                                        target_type, status, active, metadata)
values
  ('de500000-0000-4000-8000-000000000001', 'de100000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000008',
   'Sabores da Polana ao jantar', 'Pratos da casa entregues quentes em Maputo', 'Peça do Sabores da Polana e receba em casa.',
   'home_banner', 'banner', 'banner', null, null, null, now() - interval '1 day', '/assets/marketing/kamulo-food-hero.png',
   'Ver restaurante', 10, 'restaurant', 'published', true, '{"cities": ["Maputo", "Matola"]}'),
  ('de500000-0000-4000-8000-000000000002', null, 'de000000-0000-4000-8000-000000000008',
   '10% no seu próximo pedido', 'Use o código KAMULO10 no checkout', 'Desconto de 10% nos pratos, até 100 MZN.',
   'campaign_center', 'coupon', 'coupon', 'KAMULO10', 'percent', 10, now() - interval '1 day', null,
   'Guardar cupão', 5, 'none', 'published', true, '{}')
on conflict (id) do nothing;

insert into public.marketing_events (id, restaurant_id, title, description, event_type, event_category, event_date, event_time, event_end_time,
                                     location, sells_tickets, ticket_price, ticket_quantity, status, published_at)
values
  ('de510000-0000-4000-8000-000000000001', 'de100000-0000-4000-8000-000000000001', 'Noite de Marrabenta na Polana',
   'Música ao vivo e menu especial de mariscos.', 'music', 'music', (now() at time zone 'Africa/Maputo')::date + 14, '19:00', '23:00',
   'Sabores da Polana, Av. Julius Nyerere, Maputo', true, 500, 120, 'published', now())
on conflict (id) do nothing;

-- A restaurant invite shared by the demo ambassador: the landing at /invite/demopolana2026.
insert into public.restaurant_shares (id, restaurant_id, referrer_user_id, share_token, referral_code, source, status, metadata)
values
  ('de520000-0000-4000-8000-000000000001', 'de100000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000007',
   'demopolana2026', 'TOMAS10', 'restaurant_page', 'active', '{"inviter_name": "Tomás Mabunda"}')
on conflict (id) do nothing;

-- Web workspace: the demo administrator approves news (SUPER_ADMIN), the demo support agent works
-- the central inbox and writes news (SUPPORT); a few messages from the site and two loan requests.
insert into public.central_staff_roles (user_id, role) values
  ('de000000-0000-4000-8000-000000000004', 'SUPER_ADMIN'),
  ('de000000-0000-4000-8000-000000000006', 'SUPPORT')
on conflict (user_id) do nothing;

insert into public.inbox_messages (id, area, source, subject, from_name, from_email, phone, company, body, meta, status, created_at)
values
  ('de530000-0000-4000-8000-000000000001', 'comercial', 'site', 'Parceria para o nosso restaurante', 'Marta Sitoe', 'marta@exemplo.co.mz',
   '+258841234567', 'Casa da Marta', 'Bom dia, gostaríamos de entrar na plataforma com o nosso restaurante na Matola.', null, 'novo', now() - interval '2 hours'),
  ('de530000-0000-4000-8000-000000000002', 'carreiras', 'site', 'Candidatura: motorista', 'Paulo Nhaca', 'paulo@exemplo.co.mz',
   null, null, 'Envio a minha candidatura para a vaga de motorista.', '{"vaga": "Motorista de entregas", "cv": "https://exemplo.co.mz/cv/paulo.pdf"}',
   'novo', now() - interval '1 day'),
  ('de530000-0000-4000-8000-000000000003', 'geral', 'site', 'Pedido atrasado', 'Rosa Machel', 'rosa@exemplo.co.mz',
   null, null, 'O meu pedido de ontem chegou com uma hora de atraso.', null, 'em_tratamento', now() - interval '3 days')
on conflict (id) do nothing;

insert into public.loan_applications (id, reference, full_name, bi_number, nuit, phone, wallet, email, employer, monthly_income,
                                      salary_day, amount, total_due, term_days, purpose, status, created_at)
values
  ('de540000-0000-4000-8000-000000000001', 'MC-2026-0001', 'Alberto Cumbe', '110100123456A', '400123456', '+258841111222', 'mpesa',
   'alberto@exemplo.co.mz', 'Escola Primária da Polana', 18000, 25, 5000, 6500, 30, 'Material escolar', 'pendente', now() - interval '5 hours'),
  ('de540000-0000-4000-8000-000000000002', 'MC-2026-0002', 'Joana Mucavele', '110100654321B', '400654321', '+258861111333', 'emola',
   null, 'Supermercado Central', 12000, 30, 3000, 3900, 30, null, 'em_analise', now() - interval '2 days')
on conflict (id) do nothing;

-- A finished pickup order of the second demo client at Sabores da Polana, forty days old, paid from
-- the wallet and settled like any other: the restaurant's statement has a sale and money to pay out.
do $$
declare
  oid constant uuid := 'de600000-0000-4000-8000-000000000001';
  at constant timestamptz := now() - interval '40 days';
begin
  if exists (select 1 from public.orders where id = oid) then return; end if;
  perform app.wallet_post('de000000-0000-4000-8000-000000000009', 970, 'deposit_net', 'seed:demo-client2-deposit', null,
                          jsonb_build_object('source', 'demo_seed'));
  update public.wallet_ledger set created_at = at - interval '1 hour' where reference_key = 'seed:demo-client2-deposit';
  insert into public.orders (id, client_id, restaurant_id, status, delivery_type, fulfillment_method, subtotal_amount,
                             total_amount, total, restaurant_name, client_name, created_at)
  values (oid, 'de000000-0000-4000-8000-000000000009', 'de100000-0000-4000-8000-000000000001', 'pending', 'pickup',
          'customer_pickup', 970, 970, 970, 'Sabores da Polana', 'Zacarias Nhaca', at);
  insert into public.order_items (order_id, menu_item_id, name, quantity, unit_price, extras, extras_price, subtotal)
  values (oid, 'de200000-0000-4000-8000-000000000101', 'Matapa com caranguejo', 1, 450, '[]', 0, 450),
         (oid, 'de200000-0000-4000-8000-000000000102', 'Frango à zambeziana', 1, 520, '[]', 0, 520);
  insert into public.payment_splits (order_id, restaurant_id, subtotal_amount, total_amount, restaurant_amount, courier_amount, status)
  values (oid, 'de100000-0000-4000-8000-000000000001', 970, 970, 970, 0, 'pending');
  perform app.pay_order_from_wallet(oid);
  update public.orders set status = 'completed', accepted_at = at + interval '2 minutes', ready_at = at + interval '25 minutes',
                           completed_at = at + interval '40 minutes'
   where id = oid;
  perform app.settle_order(oid);
  -- back to the day it happened, with its restaurant notice long since read
  update public.orders set paid_at = at, confirmation_started_at = at, confirmation_expires_at = at + interval '180 seconds',
                           updated_at = at + interval '40 minutes' where id = oid;
  update public.payments set created_at = at where order_id = oid;
  update public.order_events set created_at = at where order_id = oid;
  update public.wallet_ledger set created_at = at + interval '40 minutes' where order_id = oid and entry_type <> 'order_payment_escrow';
  update public.wallet_ledger set created_at = at where order_id = oid and entry_type = 'order_payment_escrow';
  update public.kamulo_financial_ledger set created_at = at + interval '40 minutes' where order_id = oid;
  update public.payment_splits set settled_at = at + interval '40 minutes' where order_id = oid;
  delete from public.push_deliveries where notification_id in (select id from public.push_notifications where entity_id = oid::text);
  delete from public.push_notifications where entity_id = oid::text;
end $$;

-- A complimentary ticket of the demo client for the seeded event.
insert into public.marketing_event_tickets (id, event_id, buyer_id, purchase_id, ticket_code, qr_code, ticket_type_name, price, status, sold_at)
values ('de610000-0000-4000-8000-000000000001', 'de510000-0000-4000-8000-000000000001', 'de000000-0000-4000-8000-000000000001',
        'de610000-0000-4000-8000-000000000002', app.new_ticket_code(), app.new_ticket_qr(), 'Convite', 0, 'valid', now() - interval '1 day')
on conflict (id) do nothing;
update public.marketing_events e
   set tickets_sold = (select count(*) from public.marketing_event_tickets t where t.event_id = e.id and t.status <> 'cancelled')
 where e.id = 'de510000-0000-4000-8000-000000000001';
