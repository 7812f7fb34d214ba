-- Row-level security: who reads and writes which rows. Signed-in callers only;
-- a task, its thread and its markers belong to those who see the task (admins,
-- its assignee, its monitors and its creator). Tasks, their monitors and project
-- memberships change only through the functions of 04-rpcs.sql; profiles,
-- attachments and the cost ledger are written by the servers alone. The
-- policies read the caller once per statement: (select auth.uid()).

create or replace function public.is_admin(p_uid text default auth.uid()) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.profiles where id = p_uid and role = 'admin')
$$;

-- The ids of the tasks the caller may see.
create or replace function public.visible_task_ids() returns setof text
language sql stable security definer set search_path = public
as $$
  select t.id
  from public.tasks t
  where auth.uid() is not null
    and (
      public.is_admin(auth.uid())
      or t.assignee_id = auth.uid()
      or t.monitor_id = auth.uid()
      or t.created_by = auth.uid()
      or exists (select 1 from public.task_monitors m where m.task_id = t.id and m.profile_id = auth.uid())
    )
$$;

create or replace function public.may_see_task(p_task_id text) returns boolean
language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.visible_task_ids() v where v = p_task_id)
$$;

-- Admins see every project; others those they belong to or that hold a task they see.
create or replace function public.may_see_project(p_project_id text) returns boolean
language sql stable security definer set search_path = public
as $$
  select auth.uid() is not null and (
    public.is_admin(auth.uid())
    or exists (select 1 from public.project_members m where m.project_id = p_project_id and m.profile_id = auth.uid())
    or exists (select 1 from public.tasks t where t.project_id = p_project_id and t.id in (select public.visible_task_ids()))
  )
$$;

alter table public.profiles enable row level security;
alter table public.projects enable row level security;
alter table public.project_members enable row level security;
alter table public.tasks enable row level security;
alter table public.task_monitors enable row level security;
alter table public.messages enable row level security;
alter table public.attachments enable row level security;
alter table public.task_reads enable row level security;
alter table public.message_hides enable row level security;
alter table public.message_priorities enable row level security;
alter table public.devices enable row level security;
alter table public.cost_ledger enable row level security;

create policy profiles_read on public.profiles for select to authenticated using (true);

create policy projects_read on public.projects for select to authenticated using (public.may_see_project(id));
create policy projects_insert on public.projects for insert to authenticated with check (public.is_admin());
create policy projects_update on public.projects for update to authenticated using (public.is_admin()) with check (public.is_admin());
create policy projects_delete on public.projects for delete to authenticated using (public.is_admin());

create policy project_members_read on public.project_members for select to authenticated using (public.may_see_project(project_id));

create policy tasks_read on public.tasks for select to authenticated using (id in (select public.visible_task_ids()));

create policy task_monitors_read on public.task_monitors for select to authenticated
  using (task_id in (select public.visible_task_ids()));

create policy messages_read on public.messages for select to authenticated
  using (task_id in (select public.visible_task_ids()));
-- People write text messages of their own; uploads, notes, seals and feed items come from the servers.
create policy messages_insert on public.messages for insert to authenticated
  with check (
    task_id in (select public.visible_task_ids())
    and type = 'text'
    and (sender_id is null or sender_id = (select auth.uid()))
  );
create policy messages_update on public.messages for update to authenticated
  using (task_id in (select public.visible_task_ids()) and sender_id = (select auth.uid()))
  with check (task_id in (select public.visible_task_ids()) and sender_id = (select auth.uid()));
create policy messages_delete on public.messages for delete to authenticated
  using (task_id in (select public.visible_task_ids()) and sender_id = (select auth.uid()));

create policy attachments_read on public.attachments for select to authenticated
  using (exists (select 1 from public.messages m where m.id = message_id));

create policy task_reads_read on public.task_reads for select to authenticated
  using (task_id in (select public.visible_task_ids()));
create policy task_reads_insert on public.task_reads for insert to authenticated
  with check (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()));
create policy task_reads_update on public.task_reads for update to authenticated
  using (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()))
  with check (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()));
create policy task_reads_delete on public.task_reads for delete to authenticated
  using (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()));

create policy message_hides_read on public.message_hides for select to authenticated using (profile_id = (select auth.uid()));
create policy message_hides_insert on public.message_hides for insert to authenticated
  with check (
    profile_id = (select auth.uid())
    and exists (select 1 from public.messages m where m.id = message_id and m.task_id = message_hides.task_id)
  );
create policy message_hides_update on public.message_hides for update to authenticated
  using (profile_id = (select auth.uid()))
  with check (
    profile_id = (select auth.uid())
    and exists (select 1 from public.messages m where m.id = message_id and m.task_id = message_hides.task_id)
  );
create policy message_hides_delete on public.message_hides for delete to authenticated using (profile_id = (select auth.uid()));

-- A media feed's priority marks: each person reads and writes only their own.
create policy message_priorities_read on public.message_priorities for select to authenticated
  using (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()));
create policy message_priorities_insert on public.message_priorities for insert to authenticated
  with check (
    profile_id = (select auth.uid())
    and exists (select 1 from public.messages m where m.id = message_id and m.task_id = message_priorities.task_id)
  );
create policy message_priorities_update on public.message_priorities for update to authenticated
  using (profile_id = (select auth.uid()) and task_id in (select public.visible_task_ids()))
  with check (
    profile_id = (select auth.uid())
    and exists (select 1 from public.messages m where m.id = message_id and m.task_id = message_priorities.task_id)
  );
create policy message_priorities_delete on public.message_priorities for delete to authenticated
  using (profile_id = (select auth.uid()));

create policy devices_own on public.devices for all to authenticated
  using (profile_id = (select auth.uid())) with check (profile_id = (select auth.uid()));

-- cost_ledger: no policy, so no client reads or writes it.
