-- A chapter insert that leaves user_id empty takes the owner from the existing
-- row of the same id only when that row is the caller's own. Before, another
-- user's id was filled with its owner and then refused by the row policy (42501),
-- which told the caller that the id exists. Now another user's row is passed over
-- as if it were not there, so the insert fails exactly as for a missing id (23502,
-- from the check below or from user_id's NOT NULL). Callers without a user (the
-- service role) still fill from any row.
create or replace function public.chapters_fill_partial_upsert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  existing public.chapters%rowtype;
  caller uuid := auth.uid();
  present boolean;
begin
  select * into existing from public.chapters where id = new.id;
  present := found and not (new.user_id is null and caller is not null and caller <> existing.user_id);
  if present and (new.user_id is null or new.user_id = existing.user_id) then
    new.user_id := existing.user_id;
    new.storyline_id := coalesce(new.storyline_id, existing.storyline_id);
    new.title := coalesce(new.title, existing.title);
    new.sort_index := coalesce(new.sort_index, existing.sort_index);
    new.status := coalesce(new.status, existing.status);
    new.created_at := coalesce(new.created_at, existing.created_at);
    new.updated_at := coalesce(new.updated_at, existing.updated_at);
  elsif present or new.storyline_id is null or new.title is null then
    raise exception 'chapter % does not exist', new.id
      using errcode = '23502',
            hint = 'A new chapter needs its storyline_id and title.';
  end if;
  return new;
end
$$;
