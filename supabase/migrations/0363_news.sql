-- News of the public site. Central staff write drafts and send them for review; only approvers
-- (SUPER_ADMIN, SUPERVISOR) refuse, approve, publish, withdraw, delete or change a published item,
-- and nothing is published before it is approved. Cover photos live in the public "news-images" bucket.

create table if not exists public.news (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 140),
  summary text check (char_length(summary) <= 300),
  -- one text whose paragraphs are separated by a blank line (older items: a list of paragraphs)
  body jsonb check (body is null or jsonb_typeof(body) in ('string', 'array')),
  category text not null default 'Institucional' check (char_length(category) <= 60),
  author text check (char_length(author) <= 120),
  image_url text check (char_length(image_url) <= 1000),
  seo_title text check (char_length(seo_title) <= 60),
  seo_description text check (char_length(seo_description) <= 155),
  review_status text not null default 'rascunho' check (review_status in ('rascunho', 'em_revisao', 'aprovado', 'recusado')),
  review_note text check (char_length(review_note) <= 2000),
  published boolean not null default false,
  slug text not null unique check (slug ~ '^[a-z0-9-]{1,100}$'),
  date text check (date ~ '^\d{4}-\d{2}-\d{2}$'),
  created_by uuid,
  updated_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists news_date_idx on public.news (date desc);
create index if not exists news_published_date_idx on public.news (published, date desc);
alter table public.news enable row level security;

comment on table public.news is
  'News of the public site. Read, insert, update: central staff; refusal, approval, publication, withdrawal, deletion and edits of published items: approvers only (guard trigger). Delete: approvers.';

create or replace function app.news_guard() returns trigger
language plpgsql set search_path = '' as $$
declare
  approver boolean;
  refused constant text := 'Acao permitida so SUPER_ADMIN ou SUPERVISOR.';
  publishing boolean;
begin
  if not app.is_client_write() then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  approver := app.is_news_approver();
  if tg_op = 'DELETE' then
    if not approver then raise exception using message = refused, errcode = '42501'; end if;
    return old;
  end if;
  publishing := new.published and (tg_op = 'INSERT' or not old.published);
  if not approver then
    if tg_op = 'UPDATE' and (old.published or new.published) then
      raise exception using message = refused, errcode = '42501';
    end if;
    if new.published or (new.review_status in ('aprovado', 'recusado')
                         and (tg_op = 'INSERT' or new.review_status is distinct from old.review_status)) then
      raise exception using message = refused, errcode = '42501';
    end if;
  end if;
  if publishing and new.review_status is distinct from 'aprovado' then
    raise exception using message = 'Aprove a noticia antes de publicar.', errcode = '23514';
  end if;
  if tg_op = 'INSERT' then
    new.created_by := auth.uid();
    new.created_at := now();
  else
    new.id := old.id;
    new.slug := old.slug;
    new.created_by := old.created_by;
    new.created_at := old.created_at;
  end if;
  new.updated_by := auth.uid();
  new.updated_at := now();
  return new;
end $$;

drop trigger if exists news_guard on public.news;
create trigger news_guard before insert or update or delete on public.news
  for each row execute function app.news_guard();

drop policy if exists news_select on public.news;
create policy news_select on public.news for select to authenticated
  using ((select app.is_central_staff()));

drop policy if exists news_insert on public.news;
create policy news_insert on public.news for insert to authenticated
  with check ((select app.is_central_staff()));

drop policy if exists news_update on public.news;
create policy news_update on public.news for update to authenticated
  using ((select app.is_central_staff())) with check ((select app.is_central_staff()));

-- central staff may ask; the guard answers non-approvers with its refusal
drop policy if exists news_delete on public.news;
create policy news_delete on public.news for delete to authenticated
  using ((select app.is_central_staff()));

revoke all on public.news from anon, authenticated;
grant select, delete on public.news to authenticated;
grant insert (title, summary, body, category, author, image_url, seo_title, seo_description, review_status, review_note, published, slug, date)
  on public.news to authenticated;
grant update (title, summary, body, category, author, image_url, seo_title, seo_description, review_status, review_note, published, date)
  on public.news to authenticated;
grant all on public.news to service_role;

-- Cover photos: anyone reads them by public address; central staff add new ones at the bucket's
-- root as "<epoch ms>.<png|webp|jpeg>", never overwriting or removing one.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('news-images', 'news-images', true, 3145728, array['image/png', 'image/webp', 'image/jpeg'])
on conflict (id) do update set public = true, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists news_images_insert on storage.objects;
create policy news_images_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'news-images' and name ~ '^[0-9]{1,16}\.(png|webp|jpeg)$' and (select app.is_central_staff()));

-- (the bucket is public anyway; an upload reads its new row back)
drop policy if exists news_images_select on storage.objects;
create policy news_images_select on storage.objects for select to authenticated
  using (bucket_id = 'news-images' and (select app.is_central_staff()));
