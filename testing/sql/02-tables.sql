-- The app's tables. Ids are text (uuids by default). Timestamps default to the
-- moment of each row's write, strictly increasing to the microsecond, so rows
-- written by one statement keep their order.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

create table private.clock (id integer primary key, last timestamptz not null);
insert into private.clock values (1, '-infinity');

-- The time of a write: now, and always later than the one before.
create or replace function private.write_time() returns timestamptz
language sql volatile security definer set search_path = private
as $$
  update private.clock set last = greatest(clock_timestamp(), last + interval '1 microsecond') where id = 1 returning last
$$;
grant execute on function private.write_time() to anon, authenticated, service_role;

create table public.profiles (
  id text primary key references auth.users (id) on delete cascade,
  name text not null default '',
  role text not null default 'member' check (role in ('admin', 'member')),
  short_code text not null default '',
  hue integer not null default 0,
  created_at timestamptz not null default private.write_time(),
  updated_at timestamptz
);

create table public.projects (
  id text primary key default gen_random_uuid()::text,
  name text not null,
  code text not null,
  created_by text,
  created_at timestamptz not null default private.write_time(),
  updated_at timestamptz,
  constraint projects_code_key unique (code),
  constraint projects_created_by_fkey foreign key (created_by) references public.profiles (id) on delete set null
);

create table public.project_members (
  id text primary key default gen_random_uuid()::text,
  project_id text not null,
  profile_id text not null,
  created_at timestamptz not null default private.write_time(),
  constraint project_members_project_id_profile_id_key unique (project_id, profile_id),
  constraint project_members_project_id_fkey foreign key (project_id) references public.projects (id) on delete cascade,
  constraint project_members_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade
);

create table public.tasks (
  id text primary key default gen_random_uuid()::text,
  title text,
  -- "open", "review" or "closed"; the app copes with anything else it meets
  status text default 'open',
  due_date date,
  project_id text,
  assignee_id text,
  monitor_id text,
  created_by text,
  created_at timestamptz not null default private.write_time(),
  updated_at timestamptz,
  closed_at timestamptz,
  constraint tasks_project_id_fkey foreign key (project_id) references public.projects (id) on delete cascade,
  constraint tasks_assignee_id_fkey foreign key (assignee_id) references public.profiles (id) on delete set null,
  constraint tasks_monitor_id_fkey foreign key (monitor_id) references public.profiles (id) on delete set null,
  constraint tasks_created_by_fkey foreign key (created_by) references public.profiles (id) on delete set null
);

-- A task's monitors, in the order they were added.
create table public.task_monitors (
  id text primary key default gen_random_uuid()::text,
  task_id text not null,
  profile_id text not null,
  created_at timestamptz not null default private.write_time(),
  constraint task_monitors_task_id_profile_id_key unique (task_id, profile_id),
  constraint task_monitors_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade,
  constraint task_monitors_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade
);

create table public.messages (
  id text primary key default gen_random_uuid()::text,
  task_id text not null,
  sender_id text,
  -- "text", "system", "seal", "image", "video", "audio" or "file"; the app copes with anything else
  type text not null default 'text',
  body text,
  reply_to text,
  created_at timestamptz not null default private.write_time(),
  edited_at timestamptz,
  deleted_at timestamptz,
  -- media-monitoring feed items
  feed_run text,
  long_body text,
  external_id text,
  sources jsonb,
  meta jsonb,
  constraint messages_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade,
  constraint messages_sender_id_fkey foreign key (sender_id) references public.profiles (id) on delete set null,
  constraint messages_reply_to_fkey foreign key (reply_to) references public.messages (id) on delete set null
);
-- the thread and the feed read a task's messages in time order, ties by id
create index messages_task_id_created_at_id_idx on public.messages (task_id, created_at, id);

create table public.attachments (
  id text primary key default gen_random_uuid()::text,
  message_id text not null,
  upload_state text not null default 'uploading',
  file_name text,
  file_size bigint,
  mime_type text,
  duration_secs double precision,
  storage_key text,
  thumb_key text,
  width integer,
  height integer,
  created_at timestamptz not null default private.write_time(),
  constraint attachments_message_id_fkey foreign key (message_id) references public.messages (id) on delete cascade
);
create index attachments_message_id_idx on public.attachments (message_id);

create table public.task_reads (
  id text primary key default gen_random_uuid()::text,
  task_id text not null,
  profile_id text not null,
  last_read_at timestamptz,
  last_delivered_at timestamptz,
  created_at timestamptz not null default private.write_time(),
  updated_at timestamptz,
  constraint task_reads_task_id_profile_id_key unique (task_id, profile_id),
  constraint task_reads_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade,
  constraint task_reads_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade
);

create table public.message_hides (
  id text primary key default gen_random_uuid()::text,
  message_id text not null,
  profile_id text not null,
  task_id text not null,
  created_at timestamptz not null default private.write_time(),
  constraint message_hides_message_id_profile_id_key unique (message_id, profile_id),
  constraint message_hides_message_id_fkey foreign key (message_id) references public.messages (id) on delete cascade,
  constraint message_hides_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade,
  constraint message_hides_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade
);

create table public.message_priorities (
  id text primary key default gen_random_uuid()::text,
  message_id text not null,
  task_id text not null,
  profile_id text not null,
  -- "high", "low" or "reject"
  priority text,
  reason text,
  created_at timestamptz not null default private.write_time(),
  updated_at timestamptz,
  constraint message_priorities_message_id_profile_id_key unique (message_id, profile_id),
  constraint message_priorities_message_id_fkey foreign key (message_id) references public.messages (id) on delete cascade,
  constraint message_priorities_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade,
  constraint message_priorities_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade
);

create table public.devices (
  id text primary key default gen_random_uuid()::text,
  profile_id text not null,
  device_id text not null,
  platform text,
  model text,
  os_version text,
  app_version text,
  ota_version text,
  last_seen_at timestamptz,
  created_at timestamptz not null default private.write_time(),
  constraint devices_profile_id_device_id_key unique (profile_id, device_id),
  constraint devices_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade
);

-- The API server's cost ledger: one row per task and outside service.
create table public.cost_ledger (
  id text primary key default gen_random_uuid()::text,
  task_id text not null,
  api text not null,
  calls integer not null default 0,
  cost_inr numeric not null default 0,
  cost_usd numeric not null default 0,
  created_at timestamptz not null default private.write_time(),
  constraint cost_ledger_task_id_fkey foreign key (task_id) references public.tasks (id) on delete cascade
);
