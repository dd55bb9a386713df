-- The answers of the staged model calls of long work (a storyline's chapters,
-- an autobiography), kept until that work ends ready: work cut off mid-way by
-- a host's time limit or a crash goes on where it stopped when it is run
-- again, since a call whose digest (of exactly what it sends) has a kept
-- answer is not made again. The function core reads and writes them as the
-- user; old ones go when the user's next such work begins.
create table public.ai_answers (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- the work the answer belongs to, e.g. `autobiography:<id>`
  work_key text not null check (length(work_key) between 1 and 200),
  -- SHA-256 in hex of what the call sends
  digest text not null check (digest ~ '^[0-9a-f]{64}$'),
  answer jsonb not null,
  created_at timestamptz not null default now(),
  primary key (user_id, work_key, digest)
);
create index ai_answers_created on public.ai_answers (user_id, created_at);

alter table public.ai_answers enable row level security;

create policy ai_answers_select on public.ai_answers for select to authenticated
  using (user_id = (select auth.uid()));
create policy ai_answers_insert on public.ai_answers for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy ai_answers_delete on public.ai_answers for delete to authenticated
  using (user_id = (select auth.uid()));

-- An answer is kept once and never changed.
revoke all on public.ai_answers from public, anon, authenticated;
grant select, insert, delete on public.ai_answers to authenticated;
grant select, insert, update, delete on public.ai_answers to service_role;
