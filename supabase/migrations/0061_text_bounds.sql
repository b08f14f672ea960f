-- Bounds on the text a caller may store: columns that an index holds (an index
-- entry must fit in a page) or that screens show. Checked on new and changed rows
-- only (not valid), so an older database with a longer value still starts; a
-- value over its bound is refused with 23514, a 400 for the caller.


-- profiles
alter table public.profiles drop constraint if exists profiles_full_name_length;
alter table public.profiles add constraint profiles_full_name_length check (char_length(full_name) <= 200) not valid;
alter table public.profiles drop constraint if exists profiles_username_length;
alter table public.profiles add constraint profiles_username_length check (char_length(username) <= 100) not valid;
alter table public.profiles drop constraint if exists profiles_display_name_length;
alter table public.profiles add constraint profiles_display_name_length check (char_length(display_name) <= 200) not valid;
alter table public.profiles drop constraint if exists profiles_first_name_length;
alter table public.profiles add constraint profiles_first_name_length check (char_length(first_name) <= 100) not valid;
alter table public.profiles drop constraint if exists profiles_name_length;
alter table public.profiles add constraint profiles_name_length check (char_length(name) <= 200) not valid;
alter table public.profiles drop constraint if exists profiles_email_length;
alter table public.profiles add constraint profiles_email_length check (char_length(email) <= 320) not valid;
alter table public.profiles drop constraint if exists profiles_phone_length;
alter table public.profiles add constraint profiles_phone_length check (char_length(phone) <= 32) not valid;
alter table public.profiles drop constraint if exists profiles_gender_length;
alter table public.profiles add constraint profiles_gender_length check (char_length(gender) <= 40) not valid;
alter table public.profiles drop constraint if exists profiles_address_length;
alter table public.profiles add constraint profiles_address_length check (char_length(address) <= 500) not valid;
alter table public.profiles drop constraint if exists profiles_city_length;
alter table public.profiles add constraint profiles_city_length check (char_length(city) <= 120) not valid;
alter table public.profiles drop constraint if exists profiles_avatar_url_length;
alter table public.profiles add constraint profiles_avatar_url_length check (char_length(avatar_url) <= 2048) not valid;
alter table public.profiles drop constraint if exists profiles_fcm_token_length;
alter table public.profiles add constraint profiles_fcm_token_length check (char_length(fcm_token) <= 4096) not valid;
alter table public.profiles drop constraint if exists profiles_payment_contact_length;
alter table public.profiles add constraint profiles_payment_contact_length check (char_length(payment_contact) <= 64) not valid;
alter table public.profiles drop constraint if exists profiles_preferred_payment_method_length;
alter table public.profiles add constraint profiles_preferred_payment_method_length check (char_length(preferred_payment_method) <= 64) not valid;
alter table public.profiles drop constraint if exists profiles_block_reason_length;
alter table public.profiles add constraint profiles_block_reason_length check (char_length(block_reason) <= 2000) not valid;
alter table public.profiles drop constraint if exists profiles_kyc_rejection_reason_length;
alter table public.profiles add constraint profiles_kyc_rejection_reason_length check (char_length(kyc_rejection_reason) <= 2000) not valid;
alter table public.profiles drop constraint if exists profiles_administrative_status_length;
alter table public.profiles add constraint profiles_administrative_status_length check (char_length(administrative_status) <= 64) not valid;
alter table public.profiles drop constraint if exists profiles_administrative_reason_length;
alter table public.profiles add constraint profiles_administrative_reason_length check (char_length(administrative_reason) <= 2000) not valid;
alter table public.profiles drop constraint if exists profiles_settings_size;
alter table public.profiles add constraint profiles_settings_size check (octet_length(settings::text) <= 65536) not valid;
alter table public.profiles drop constraint if exists profiles_kyc_docs_size;
alter table public.profiles add constraint profiles_kyc_docs_size check (octet_length(kyc_docs::text) <= 65536) not valid;

-- restaurants
alter table public.restaurants drop constraint if exists restaurants_name_length;
alter table public.restaurants add constraint restaurants_name_length check (char_length(name) <= 200) not valid;
alter table public.restaurants drop constraint if exists restaurants_description_length;
alter table public.restaurants add constraint restaurants_description_length check (char_length(description) <= 2000) not valid;
alter table public.restaurants drop constraint if exists restaurants_category_length;
alter table public.restaurants add constraint restaurants_category_length check (char_length(category) <= 120) not valid;
alter table public.restaurants drop constraint if exists restaurants_phone_length;
alter table public.restaurants add constraint restaurants_phone_length check (char_length(phone) <= 32) not valid;
alter table public.restaurants drop constraint if exists restaurants_address_length;
alter table public.restaurants add constraint restaurants_address_length check (char_length(address) <= 500) not valid;
alter table public.restaurants drop constraint if exists restaurants_neighborhood_length;
alter table public.restaurants add constraint restaurants_neighborhood_length check (char_length(neighborhood) <= 120) not valid;
alter table public.restaurants drop constraint if exists restaurants_city_length;
alter table public.restaurants add constraint restaurants_city_length check (char_length(city) <= 120) not valid;
alter table public.restaurants drop constraint if exists restaurants_landmark_reference_length;
alter table public.restaurants add constraint restaurants_landmark_reference_length check (char_length(landmark_reference) <= 500) not valid;
alter table public.restaurants drop constraint if exists restaurants_location_status_length;
alter table public.restaurants add constraint restaurants_location_status_length check (char_length(location_status) <= 40) not valid;
alter table public.restaurants drop constraint if exists restaurants_price_range_length;
alter table public.restaurants add constraint restaurants_price_range_length check (char_length(price_range) <= 20) not valid;
alter table public.restaurants drop constraint if exists restaurants_payment_wallet_number_length;
alter table public.restaurants add constraint restaurants_payment_wallet_number_length check (char_length(payment_wallet_number) <= 32) not valid;
alter table public.restaurants drop constraint if exists restaurants_image_url_length;
alter table public.restaurants add constraint restaurants_image_url_length check (char_length(image_url) <= 2048) not valid;

-- menu_items
alter table public.menu_items drop constraint if exists menu_items_name_length;
alter table public.menu_items add constraint menu_items_name_length check (char_length(name) <= 200) not valid;
alter table public.menu_items drop constraint if exists menu_items_description_length;
alter table public.menu_items add constraint menu_items_description_length check (char_length(description) <= 2000) not valid;
alter table public.menu_items drop constraint if exists menu_items_image_url_length;
alter table public.menu_items add constraint menu_items_image_url_length check (char_length(image_url) <= 2048) not valid;
alter table public.menu_items drop constraint if exists menu_items_category_length;
alter table public.menu_items add constraint menu_items_category_length check (char_length(category) <= 120) not valid;
alter table public.menu_items drop constraint if exists menu_items_image_urls_size;
alter table public.menu_items add constraint menu_items_image_urls_size check (octet_length(image_urls::text) <= 32768) not valid;

-- menu_item_option_groups
alter table public.menu_item_option_groups drop constraint if exists menu_item_option_groups_name_length;
alter table public.menu_item_option_groups add constraint menu_item_option_groups_name_length check (char_length(name) <= 200) not valid;

-- menu_item_option_choices
alter table public.menu_item_option_choices drop constraint if exists menu_item_option_choices_name_length;
alter table public.menu_item_option_choices add constraint menu_item_option_choices_name_length check (char_length(name) <= 200) not valid;

-- menu_item_images
alter table public.menu_item_images drop constraint if exists menu_item_images_image_url_length;
alter table public.menu_item_images add constraint menu_item_images_image_url_length check (char_length(image_url) <= 2048) not valid;

-- daily_combos
alter table public.daily_combos drop constraint if exists daily_combos_title_length;
alter table public.daily_combos add constraint daily_combos_title_length check (char_length(title) <= 200) not valid;
alter table public.daily_combos drop constraint if exists daily_combos_description_length;
alter table public.daily_combos add constraint daily_combos_description_length check (char_length(description) <= 2000) not valid;

-- cart_items: the note and the extras are part of the line's unique key, whose
-- entries must stay well under the index's limit of about 2.7 kB
alter table public.cart_items drop constraint if exists cart_items_observations_length;
alter table public.cart_items add constraint cart_items_observations_length
  check (char_length(observations) <= 500 and octet_length(observations) <= 1200) not valid;
alter table public.cart_items drop constraint if exists cart_items_extras_size;
alter table public.cart_items add constraint cart_items_extras_size check (octet_length(extras::text) <= 1200) not valid;
