-- What the server functions need beyond the journal's tables: a record of the
-- AI work done, so the month's usage is counted from stored rows, and one
-- procedure that swaps a storyline's chapters in a single transaction.

-- One row per successful AI edit (tidy, polish, quote variants) or book
-- (chapters, autobiography). Users read and add only their own rows and can
-- neither change nor remove them, so nobody lowers their own count.
create table public.usage_events (
  id bigserial primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind text not null check (kind in ('edit', 'book')),
  created_at timestamptz not null default now()
);
create index usage_events_user_created on public.usage_events (user_id, created_at);

alter table public.usage_events enable row level security;
create policy usage_events_select on public.usage_events for select to authenticated
  using (user_id = (select auth.uid()));
create policy usage_events_insert on public.usage_events for insert to authenticated
  with check (user_id = (select auth.uid()));
grant select, insert on public.usage_events to authenticated;
grant select, insert, update, delete on public.usage_events to service_role;
grant usage, select on sequence public.usage_events_id_seq to authenticated, service_role;

-- Replaces the storyline's chapters with `new_chapters` (a list of
-- {title, body, year, date_start, date_end, entry_ids}) and names each linked
-- entry's new chapter on its link, all or nothing. It runs with the caller's
-- rights, so it reaches only the caller's storyline, chapters and links.
create function public.replace_storyline_chapters(target_storyline_id uuid, new_chapters jsonb)
returns setof public.chapters
language plpgsql
security invoker
set search_path = ''
as $$
declare
  chapter jsonb;
  made public.chapters;
  next_index integer := 0;
begin
  if not exists (select 1 from public.storylines s where s.id = target_storyline_id) then
    raise exception 'storyline not found' using errcode = 'P0002';
  end if;
  if jsonb_typeof(new_chapters) <> 'array' then
    raise exception 'chapters must be a list' using errcode = '22023';
  end if;
  delete from public.chapters c where c.storyline_id = target_storyline_id;
  for chapter in select value from jsonb_array_elements(new_chapters) loop
    insert into public.chapters (storyline_id, title, body, sort_index, status, year, date_start, date_end)
    values (
      target_storyline_id,
      chapter ->> 'title',
      chapter ->> 'body',
      next_index,
      'ready',
      (chapter ->> 'year')::integer,
      (chapter ->> 'date_start')::date,
      (chapter ->> 'date_end')::date
    )
    returning * into made;
    update public.entry_storylines l
    set chapter_id = made.id
    where l.storyline_id = target_storyline_id
      and l.entry_id in (select (value #>> '{}')::uuid from jsonb_array_elements(chapter -> 'entry_ids'));
    next_index := next_index + 1;
    return next made;
  end loop;
end
$$;

revoke execute on function public.replace_storyline_chapters(uuid, jsonb) from public, anon;
grant execute on function public.replace_storyline_chapters(uuid, jsonb) to authenticated, service_role;
