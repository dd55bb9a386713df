-- Row upkeep: timestamps, the profile of a new account, saved versions,
-- the entries' copy of their latest link, and partial chapter upserts.

create function public.set_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_updated_at before update on public.profiles
  for each row execute function public.set_updated_at();
create trigger storylines_updated_at before update on public.storylines
  for each row execute function public.set_updated_at();
create trigger chapters_updated_at before update on public.chapters
  for each row execute function public.set_updated_at();
create trigger entries_updated_at before update on public.entries
  for each row execute function public.set_updated_at();
create trigger entry_photos_updated_at before update on public.entry_photos
  for each row execute function public.set_updated_at();
create trigger quotes_updated_at before update on public.quotes
  for each row execute function public.set_updated_at();
create trigger autobiographies_updated_at before update on public.autobiographies
  for each row execute function public.set_updated_at();

-- Every account gets its profile row when it is made.
create function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

-- Saved versions. A version is written whenever a tracked field changes.
-- A row that was changed before it had any version first gets a `baseline`
-- version holding its content from before the change.
create function public.revision_snapshot(doc jsonb, fields text[]) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(f, doc -> f), '{}'::jsonb)
  from unnest(fields) as f
$$;

create function public.is_blank_value(v jsonb) returns boolean
language sql immutable
set search_path = ''
as $$
  select v is null
    or jsonb_typeof(v) = 'null'
    or (jsonb_typeof(v) = 'string' and btrim(v #>> '{}') = '')
    or (jsonb_typeof(v) = 'array' and jsonb_array_length(v) = 0)
$$;

create function public.write_revision() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  fields text[];
  key_column text := tg_argv[0];
  rev_table text := tg_argv[1];
  new_doc jsonb := to_jsonb(new);
  old_doc jsonb;
  changed text[];
  next_version integer;
begin
  if tg_argv[0] = 'entry_id' then
    fields := array['title', 'entry_date', 'organized_text', 'raw_transcript', 'polished_text',
                    'literary_content', 'tags', 'mood', 'language'];
  else
    fields := array['text', 'original_text', 'ai_variants', 'tags', 'language',
                    'included_in_autobiography'];
  end if;

  if tg_op = 'INSERT' then
    select coalesce(array_agg(f order by ord), '{}') into changed
    from unnest(fields) with ordinality as u(f, ord)
    where not public.is_blank_value(new_doc -> f);
    execute format(
      'insert into public.%I (user_id, %I, version, snapshot, changed_fields, origin)
       values ($1, $2, 1, $3, $4, ''created'')', rev_table, key_column)
      using new.user_id, new.id, public.revision_snapshot(new_doc, fields), changed;
    return new;
  end if;

  old_doc := to_jsonb(old);
  select coalesce(array_agg(f order by ord), '{}') into changed
  from unnest(fields) with ordinality as u(f, ord)
  where (new_doc -> f) is distinct from (old_doc -> f);
  if cardinality(changed) = 0 then
    return new;
  end if;

  execute format('select coalesce(max(version), 0) from public.%I where %I = $1', rev_table, key_column)
    into next_version using new.id;
  if next_version = 0 then
    execute format(
      'insert into public.%I (user_id, %I, version, snapshot, changed_fields, origin)
       values ($1, $2, 1, $3, ''{}'', ''baseline'')', rev_table, key_column)
      using new.user_id, new.id, public.revision_snapshot(old_doc, fields);
    next_version := 1;
  end if;
  execute format(
    'insert into public.%I (user_id, %I, version, snapshot, changed_fields, origin)
     values ($1, $2, $3, $4, $5, ''edited'')', rev_table, key_column)
    using new.user_id, new.id, next_version + 1, public.revision_snapshot(new_doc, fields), changed;
  return new;
end
$$;

create trigger entries_revision after insert or update on public.entries
  for each row execute function public.write_revision('entry_id', 'entry_revisions');
create trigger quotes_revision after insert or update on public.quotes
  for each row execute function public.write_revision('quote_id', 'quote_revisions');

-- When a storyline goes, entries whose copy named it are pointed at their
-- latest remaining link (or at nothing), rather than left half-cleared.
create function public.repoint_entries_of_deleted_storyline() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.entries e
  set (storyline_id, assigned_at) = (
    select l.storyline_id, l.assigned_at
    from public.entry_storylines l
    where l.entry_id = e.id and l.storyline_id <> old.id
    order by l.assigned_at desc
    limit 1
  )
  where e.storyline_id = old.id and e.user_id = old.user_id;
  return old;
end
$$;

create trigger storylines_repoint_entries before delete on public.storylines
  for each row execute function public.repoint_entries_of_deleted_storyline();

-- A chapter upsert may carry only some columns (a reorder sends id,
-- storyline_id and sort_index; a split shift only id and sort_index).
-- Postgres checks NOT NULL on the proposed row before it looks for the
-- conflict, so the missing columns are taken from the existing row of the
-- same owner. When no such row exists (deleted meanwhile), the insert is
-- refused rather than bringing the chapter back as an empty row.
create function public.chapters_fill_partial_upsert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  existing public.chapters%rowtype;
begin
  select * into existing from public.chapters where id = new.id;
  if found and (new.user_id is null or new.user_id = existing.user_id) then
    new.user_id := existing.user_id;
    new.storyline_id := coalesce(new.storyline_id, existing.storyline_id);
    new.title := coalesce(new.title, existing.title);
    new.sort_index := coalesce(new.sort_index, existing.sort_index);
    new.status := coalesce(new.status, existing.status);
    new.created_at := coalesce(new.created_at, existing.created_at);
    new.updated_at := coalesce(new.updated_at, existing.updated_at);
  elsif new.storyline_id is null or new.title is null then
    -- also for another owner's id, which must read exactly like a missing one
    raise exception 'chapter % does not exist', new.id
      using errcode = '23502',
            hint = 'A new chapter needs its storyline_id and title.';
  end if;
  return new;
end
$$;

create trigger chapters_fill_partial_upsert before insert on public.chapters
  for each row execute function public.chapters_fill_partial_upsert();
