-- An invitation may leave the city out (the console stores an empty city as null and shows
-- "Sem cidade"); the default stays for rows that do not name it.
alter table public.field_staff_invites alter column city drop not null;
