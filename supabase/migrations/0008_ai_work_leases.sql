-- AI work that outlives its request, held in the database so it holds across
-- backend processes and hosted instances: one row per running piece of work,
-- with the allowance it reserved and a lease that the worker renews. A worker
-- that dies stops renewing; whoever next finds the lease expired ends the
-- row it worked on `failed` and gives the reservation back.
--
-- Nobody reads or writes the table directly. The procedures below act for the
-- caller only; a job's id is handed only to the call that began it, so it is
-- what proves the right to renew or end that job.
create table public.ai_jobs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- what the work is on, e.g. `quote:<id>`: one running job per key and user
  job_key text not null check (length(job_key) between 1 and 200),
  -- the allowance the job holds until it ends, or null for work that takes none
  kind text check (kind in ('edit', 'book')),
  -- the row whose working status the job stands behind
  target_table text check (target_table in ('entries', 'quotes', 'autobiographies')),
  target_id uuid,
  started_at timestamptz not null default now(),
  lease_until timestamptz not null
);
create unique index ai_jobs_one_per_key on public.ai_jobs (user_id, job_key);
create index ai_jobs_lease on public.ai_jobs (lease_until);

alter table public.ai_jobs enable row level security;
revoke all on public.ai_jobs from public, anon, authenticated;
grant select, insert, update, delete on public.ai_jobs to service_role;

-- Ends the expired jobs of one user (or of everyone with null; with
-- `everything`, unexpired ones too): each row still in the working status its
-- job stood for becomes `failed` with the code a Retry follows, and the
-- reservations go back.
create function public.expire_ai_jobs_of(target_user uuid, everything boolean default false)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  job public.ai_jobs;
  ended integer := 0;
begin
  for job in
    delete from public.ai_jobs j
    where (everything or j.lease_until < now()) and (target_user is null or j.user_id = target_user)
    returning *
  loop
    if job.target_table = 'entries' then
      update public.entries set status = 'failed', error = 'transcribe_failed'
      where id = job.target_id and user_id = job.user_id and status in ('transcribing', 'organizing');
    elsif job.target_table = 'quotes' then
      update public.quotes set status = 'failed', error = 'polish_failed'
      where id = job.target_id and user_id = job.user_id and status = 'polishing';
    elsif job.target_table = 'autobiographies' then
      update public.autobiographies set status = 'failed', error = 'compile_failed'
      where id = job.target_id and user_id = job.user_id and status in ('pending', 'generating');
    end if;
    ended := ended + 1;
  end loop;
  return ended;
end
$$;
revoke execute on function public.expire_ai_jobs_of(uuid, boolean) from public, anon, authenticated;
grant execute on function public.expire_ai_jobs_of(uuid, boolean) to service_role;

-- The caller's own expired jobs.
create function public.expire_own_ai_jobs()
returns integer
language sql
security definer
set search_path = ''
as $$
  select case when auth.uid() is null then 0 else public.expire_ai_jobs_of(auth.uid()) end
$$;
revoke execute on function public.expire_own_ai_jobs() from public, anon;
grant execute on function public.expire_own_ai_jobs() to authenticated, service_role;

-- Every user's expired jobs, for a backend that starts; a backend that is the
-- only one on its database ends every job, since none can still be running.
create function public.expire_all_ai_jobs(everything boolean default false)
returns integer
language sql
security definer
set search_path = ''
as $$
  select public.expire_ai_jobs_of(null, everything)
$$;
revoke execute on function public.expire_all_ai_jobs(boolean) from public, anon, authenticated;
grant execute on function public.expire_all_ai_jobs(boolean) to service_role;

-- Begins a job for the caller: under a lock of the caller's own, expired jobs
-- end first; a running job of the same key refuses (`request_in_progress`); a
-- kind whose month's use plus the running reservations reaches `cap` refuses
-- (`limit_reached`). Otherwise the job is stored, reserving one of `kind`,
-- and its id answered as `{job_id}`; a refusal answers `{error}`.
create function public.begin_ai_job(
  job_key text, kind text, cap integer, target_table text, target_id uuid, lease_seconds integer
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  month_start timestamptz := date_trunc('month', now() at time zone 'utc') at time zone 'utc';
  used integer;
  made uuid;
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if lease_seconds is null or lease_seconds < 1 or lease_seconds > 3600 then
    raise exception 'lease must be 1 to 3600 seconds' using errcode = '22023';
  end if;
  -- One begin at a time per user, across every process and instance.
  perform pg_advisory_xact_lock(hashtextextended('ai_jobs:' || caller::text, 0));
  perform public.expire_ai_jobs_of(caller);
  if exists (select 1 from public.ai_jobs j where j.user_id = caller and j.job_key = begin_ai_job.job_key) then
    return jsonb_build_object('error', 'request_in_progress');
  end if;
  if kind is not null then
    select (select count(*) from public.usage_events e
             where e.user_id = caller and e.kind = begin_ai_job.kind and e.created_at >= month_start)
         + (select count(*) from public.ai_jobs j where j.user_id = caller and j.kind = begin_ai_job.kind)
      into used;
    if cap is null or used >= cap then
      return jsonb_build_object('error', 'limit_reached');
    end if;
  end if;
  insert into public.ai_jobs (user_id, job_key, kind, target_table, target_id, lease_until)
  values (caller, job_key, kind, target_table, target_id, now() + make_interval(secs => lease_seconds))
  returning id into made;
  return jsonb_build_object('job_id', made);
end
$$;
revoke execute on function public.begin_ai_job(text, text, integer, text, uuid, integer) from public, anon;
grant execute on function public.begin_ai_job(text, text, integer, text, uuid, integer) to authenticated, service_role;

-- Renews the caller's job for `lease_seconds` more; false when it is gone
-- (ended, or expired and ended by someone else).
create function public.renew_ai_job(job_id uuid, lease_seconds integer)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with renewed as (
    update public.ai_jobs j
    set lease_until = now() + make_interval(secs => least(greatest(lease_seconds, 1), 3600))
    where j.id = renew_ai_job.job_id and j.user_id = auth.uid() and j.lease_until >= now()
    returning 1
  )
  select exists (select 1 from renewed)
$$;
revoke execute on function public.renew_ai_job(uuid, integer) from public, anon;
grant execute on function public.renew_ai_job(uuid, integer) to authenticated, service_role;

-- Ends the caller's job. A job that succeeded turns its reservation into a
-- counted use, in the same statement, so the count never dips between the two;
-- one that failed gives it back. False when the job was already gone.
create function public.end_ai_job(job_id uuid, succeeded boolean)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  job public.ai_jobs;
begin
  delete from public.ai_jobs j where j.id = end_ai_job.job_id and j.user_id = auth.uid() returning * into job;
  if not found then
    return false;
  end if;
  if succeeded and job.kind is not null then
    insert into public.usage_events (user_id, kind) values (job.user_id, job.kind);
  end if;
  return true;
end
$$;
revoke execute on function public.end_ai_job(uuid, boolean) from public, anon;
grant execute on function public.end_ai_job(uuid, boolean) to authenticated, service_role;
