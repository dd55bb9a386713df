-- A chapter id that belongs to another owner must read exactly like a missing
-- one on every insert and upsert, whatever columns are sent. Before, a full
-- row carried on to the conflict check and was refused by the row policy in
-- words that only an existing row gives, so ids of other people's chapters
-- could be confirmed.
create or replace function public.chapters_fill_partial_upsert() returns trigger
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
  elsif found or new.storyline_id is null or new.title is null then
    raise exception 'chapter % does not exist', new.id
      using errcode = '23502',
            hint = 'A new chapter needs its storyline_id and title.';
  end if;
  return new;
end
$$;
