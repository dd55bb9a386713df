-- Row-level security: a signed-in user reaches only their own rows, and no
-- write can hand a row to someone else. Links to other rows are held to the
-- same owner by the composite foreign keys of the tables.

alter table public.profiles enable row level security;
alter table public.storylines enable row level security;
alter table public.chapters enable row level security;
alter table public.entries enable row level security;
alter table public.entry_photos enable row level security;
alter table public.entry_storylines enable row level security;
alter table public.quotes enable row level security;
alter table public.autobiographies enable row level security;
alter table public.entry_revisions enable row level security;
alter table public.quote_revisions enable row level security;

-- Profiles are made by the account trigger and go with the account.
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

do $owned$
declare
  t text;
begin
  foreach t in array array['storylines', 'chapters', 'entries', 'entry_photos',
                           'entry_storylines', 'quotes', 'autobiographies'] loop
    execute format(
      'create policy %I on public.%I for select to authenticated
         using (user_id = (select auth.uid()))', t || '_select', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated
         with check (user_id = (select auth.uid()))', t || '_insert', t);
    execute format(
      'create policy %I on public.%I for update to authenticated
         using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))',
      t || '_update', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated
         using (user_id = (select auth.uid()))', t || '_delete', t);
  end loop;
end
$owned$;

-- Versions are written by triggers alone; users read their own.
create policy entry_revisions_select on public.entry_revisions for select to authenticated
  using (user_id = (select auth.uid()));
create policy quote_revisions_select on public.quote_revisions for select to authenticated
  using (user_id = (select auth.uid()));

-- Table privileges as the hosted API grants them; the policies above decide
-- which rows. TRUNCATE is left out: it would skip the policies.
grant select, insert, update, delete on
  public.profiles, public.storylines, public.chapters, public.entries, public.entry_photos,
  public.entry_storylines, public.quotes, public.autobiographies
  to anon, authenticated, service_role;
grant select on public.entry_revisions, public.quote_revisions, public.storyline_stats
  to anon, authenticated;
grant select, insert, update, delete on public.entry_revisions, public.quote_revisions
  to service_role;
grant select on public.storyline_stats to service_role;
grant usage, select on all sequences in schema public to anon, authenticated, service_role;

-- Profiles: no insert or delete by users; the account service does both.
revoke insert, delete on public.profiles from anon, authenticated;
