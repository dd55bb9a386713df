-- What a hosted project needs beyond the tables: the two private buckets with
-- their limits and per-user-folder policies, and the tables the app listens to
-- in the realtime publication. The local databases have neither a `storage`
-- schema nor that publication (their own storage and realtime serve the same
-- rules), so each part runs only where its target exists.

do $storage$
begin
  if to_regclass('storage.buckets') is null or to_regclass('storage.objects') is null then
    return;
  end if;

  -- Recordings: at most 25 MiB, which a ten-minute recording stays far below
  -- and the speech step could not take past. `audio/*` because recorders name
  -- their codec after the type (`audio/webm;codecs=opus`).
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('audio', 'audio', false, 26214400, array['audio/*'])
  on conflict (id) do update
    set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

  -- Photos: the JPEGs the picker writes, at most 5 MiB.
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('entry-photos', 'entry-photos', false, 5242880, array['image/jpeg'])
  on conflict (id) do update
    set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

  -- A signed-in user reaches only objects under their own `<user id>/` folder;
  -- upserts need reading, writing and replacing alike.
  drop policy if exists "tellwen own folder read" on storage.objects;
  create policy "tellwen own folder read" on storage.objects for select to authenticated
    using (bucket_id in ('audio', 'entry-photos') and (storage.foldername(name))[1] = (select auth.uid())::text);

  drop policy if exists "tellwen own folder write" on storage.objects;
  create policy "tellwen own folder write" on storage.objects for insert to authenticated
    with check (bucket_id in ('audio', 'entry-photos') and (storage.foldername(name))[1] = (select auth.uid())::text);

  drop policy if exists "tellwen own folder replace" on storage.objects;
  create policy "tellwen own folder replace" on storage.objects for update to authenticated
    using (bucket_id in ('audio', 'entry-photos') and (storage.foldername(name))[1] = (select auth.uid())::text)
    with check (bucket_id in ('audio', 'entry-photos') and (storage.foldername(name))[1] = (select auth.uid())::text);

  drop policy if exists "tellwen own folder remove" on storage.objects;
  create policy "tellwen own folder remove" on storage.objects for delete to authenticated
    using (bucket_id in ('audio', 'entry-photos') and (storage.foldername(name))[1] = (select auth.uid())::text);
end
$storage$;

do $realtime$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array[
    'entries', 'entry_photos', 'quotes', 'storylines', 'chapters', 'autobiographies', 'entry_revisions', 'quote_revisions'
  ] loop
    if not exists (
      select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
    -- The app filters its channels on columns such as `entry_id` and `user_id`:
    -- a removed row carries them only with its whole old image.
    execute format('alter table public.%I replica identity full', t);
  end loop;
end
$realtime$;
