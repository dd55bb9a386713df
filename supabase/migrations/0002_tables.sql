-- The journal's tables. Every row has one owner (`user_id`; for profiles the
-- id itself). References between rows are composite keys that include the
-- owner, so a row can only ever point at rows of the same user, whoever
-- writes it.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  locale text not null default 'en',
  target_language text not null default 'en',
  auto_add_quotes_to_autobiography boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.storylines (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  subtitle text,
  cover_color text not null default '#5C3D26',
  cover_accent text not null default '#F2E5D8',
  cover_style text not null default 'classic',
  cover_glyph text not null default '📖',
  status text not null default 'active' check (status in ('active', 'archived')),
  is_pinned boolean not null default false,
  sort_index integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, user_id)
);
create index storylines_user_order on public.storylines (user_id, is_pinned desc, sort_index, created_at desc);

create table public.chapters (
  id uuid primary key default gen_random_uuid(),
  storyline_id uuid not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  body text,
  sort_index integer not null default 0,
  status text not null default 'draft',
  year integer,
  date_start date,
  date_end date,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, user_id),
  unique (id, storyline_id, user_id),
  foreign key (storyline_id, user_id) references public.storylines (id, user_id) on delete cascade
);
create index chapters_storyline_order on public.chapters (storyline_id, sort_index);

create table public.entries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_date date not null default current_date,
  source text not null check (source in ('voice', 'text')),
  status text not null default 'draft'
    check (status in ('draft', 'transcribing', 'organizing', 'ready', 'failed')),
  error text,
  title text,
  organized_text text,
  raw_transcript text,
  polished_text text,
  literary_content jsonb,
  mood text,
  audio_path text,
  audio_duration_ms integer check (audio_duration_ms is null or audio_duration_ms >= 0),
  tags text[] not null default '{}',
  language text not null default 'en',
  -- copy of the most recently assigned link; the links decide membership
  storyline_id uuid,
  assigned_at timestamptz,
  chapter_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (id, user_id),
  foreign key (storyline_id, user_id) references public.storylines (id, user_id)
    on delete set null (storyline_id),
  foreign key (chapter_id, user_id) references public.chapters (id, user_id)
    on delete set null (chapter_id)
);
create index entries_user_date on public.entries (user_id, entry_date desc, created_at desc);
create index entries_storyline on public.entries (storyline_id);
create index entries_chapter on public.entries (chapter_id);

create table public.entry_photos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_id uuid not null,
  storage_path text not null,
  width integer not null,
  height integer not null,
  byte_size integer not null check (byte_size >= 0),
  sort_order integer not null default 0,
  ready boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (entry_id, user_id) references public.entries (id, user_id) on delete cascade
);
create index entry_photos_entry on public.entry_photos (entry_id);

create table public.entry_storylines (
  entry_id uuid not null,
  storyline_id uuid not null,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  assigned_at timestamptz not null default now(),
  chapter_id uuid,
  created_at timestamptz not null default now(),
  primary key (entry_id, storyline_id),
  foreign key (entry_id, user_id) references public.entries (id, user_id) on delete cascade,
  foreign key (storyline_id, user_id) references public.storylines (id, user_id) on delete cascade,
  -- a link's chapter must be a chapter of the same storyline
  foreign key (chapter_id, storyline_id, user_id)
    references public.chapters (id, storyline_id, user_id) on delete set null (chapter_id)
);
create index entry_storylines_storyline on public.entry_storylines (storyline_id);
create index entry_storylines_chapter on public.entry_storylines (chapter_id);
create index entry_storylines_user on public.entry_storylines (user_id);

create table public.quotes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  text text not null default '',
  original_text text,
  source text not null check (source in ('voice', 'manual')),
  source_entry_id uuid,
  source_audio_offset_ms integer check (source_audio_offset_ms is null or source_audio_offset_ms >= 0),
  language text not null default 'en',
  tags text[] not null default '{}',
  included_in_autobiography boolean,
  status text not null default 'draft' check (status in ('draft', 'polishing', 'ready', 'failed')),
  error text,
  ai_variants jsonb,
  is_pinned boolean not null default false,
  sort_index integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (source_entry_id, user_id) references public.entries (id, user_id)
    on delete set null (source_entry_id)
);
create index quotes_user_order on public.quotes (user_id, is_pinned desc, sort_index, created_at desc);
create index quotes_source_entry on public.quotes (source_entry_id);

create table public.autobiographies (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  range_start date,
  range_end date,
  topics text[] not null default '{}',
  entry_ids uuid[] not null default '{}',
  status text not null default 'pending' check (status in ('pending', 'generating', 'ready', 'failed')),
  content jsonb,
  error text,
  version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index autobiographies_user on public.autobiographies (user_id, created_at desc);

-- Saved versions, written by triggers only.
create table public.entry_revisions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  entry_id uuid not null references public.entries (id) on delete cascade,
  version integer not null,
  snapshot jsonb not null,
  changed_fields text[] not null default '{}',
  origin text not null check (origin in ('edited', 'created', 'baseline')),
  saved_at timestamptz not null default now(),
  unique (entry_id, version)
);
create index entry_revisions_user on public.entry_revisions (user_id);

create table public.quote_revisions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  quote_id uuid not null references public.quotes (id) on delete cascade,
  version integer not null,
  snapshot jsonb not null,
  changed_fields text[] not null default '{}',
  origin text not null check (origin in ('edited', 'created', 'baseline')),
  saved_at timestamptz not null default now(),
  unique (quote_id, version)
);
create index quote_revisions_user on public.quote_revisions (user_id);

-- security_invoker: the reader's own policies apply to every table the view
-- reads, so a read by id never reaches another user's storyline.
create view public.storyline_stats with (security_invoker = true) as
select
  s.id,
  s.user_id,
  (select count(*)::integer from public.entry_storylines l where l.storyline_id = s.id) as entry_count,
  (select count(*)::integer from public.chapters c where c.storyline_id = s.id) as chapter_count,
  (select min(e.entry_date) from public.entry_storylines l
     join public.entries e on e.id = l.entry_id
     where l.storyline_id = s.id) as date_start,
  (select max(e.entry_date) from public.entry_storylines l
     join public.entries e on e.id = l.entry_id
     where l.storyline_id = s.id) as date_end
from public.storylines s;
