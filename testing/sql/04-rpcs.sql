-- The task and project functions. Each checks who may make the change and
-- refuses with a prefixed message otherwise ("forbidden: …" 42501, "invalid: …"
-- P0001, "not_found: …" PT404), and writes the rows and the thread's notes, so
-- lists and threads follow through realtime. They run as their owner, past the
-- row-level security of the tables they write.

create or replace function public.profile_name(p_id text) returns text
language sql stable security definer set search_path = public
as $$
  select coalesce((select name from public.profiles where id = p_id), 'Someone')
$$;

-- Member-role profiles that belong to the project.
create or replace function public.project_member_ids(p_project_id text) returns text[]
language sql stable security definer set search_path = public
as $$
  select coalesce(array_agg(m.profile_id), '{}')
  from public.project_members m
  join public.profiles p on p.id = m.profile_id and p.role = 'member'
  where m.project_id = p_project_id
$$;

create or replace function public.signed_in_caller() returns text
language plpgsql stable
as $$
begin
  if auth.uid() is null then
    raise exception 'permission denied: not signed in' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- The task when the caller may see it; a task they may not see is as good as missing.
create or replace function public.task_for_caller(p_task_id text) returns public.tasks
language plpgsql stable security definer set search_path = public
as $$
declare
  t public.tasks;
begin
  if p_task_id is null or p_task_id = '' then
    raise exception 'invalid: p_task_id is required.';
  end if;
  select * into t from public.tasks where id = p_task_id;
  if t.id is null or not public.may_see_task(t.id) then
    raise exception 'not_found: Task not found.' using errcode = 'PT404';
  end if;
  return t;
end
$$;

create or replace function public.task_note(p_task_id text, p_type text, p_body text) returns void
language sql security definer set search_path = public
as $$
  insert into public.messages (task_id, sender_id, type, body) values (p_task_id, null, p_type, p_body)
$$;

-- Rewrites a task's monitors: kept ones keep their place, new ones follow in the given order.
create or replace function public.write_task_monitors(p_task_id text, p_ids text[]) returns void
language plpgsql security definer set search_path = public
as $$
declare
  pid text;
begin
  delete from public.task_monitors where task_id = p_task_id and not (profile_id = any (p_ids));
  foreach pid in array p_ids loop
    insert into public.task_monitors (task_id, profile_id) values (p_task_id, pid)
    on conflict (task_id, profile_id) do nothing;
  end loop;
end
$$;

-- Distinct ids in their first order, without the one left out.
create or replace function public.distinct_ids(p_ids text[], p_without text default null) returns text[]
language sql immutable
as $$
  select coalesce(array_agg(x order by first), '{}')
  from (
    select x, min(n) as first
    from unnest(coalesce(p_ids, '{}')) with ordinality as u (x, n)
    where p_without is null or x <> p_without
    group by x
  ) d
$$;

create or replace function public.project_code(p_project_id text) returns text
language sql stable security definer set search_path = public
as $$
  select code from public.projects where id = p_project_id
$$;

create or replace function public.create_task(
  p_project_id text,
  p_title text,
  p_assignee_id text,
  p_monitor_ids text[] default '{}',
  p_due_date date default null
) returns text
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  members text[];
  monitors text[];
  new_id text;
  v_title text := btrim(coalesce(p_title, ''));
  m text;
begin
  if p_project_id is null or p_project_id = '' then
    raise exception 'invalid: p_project_id is required.';
  end if;
  if not exists (select 1 from public.projects where id = p_project_id) or not public.may_see_project(p_project_id) then
    raise exception 'not_found: Project not found.' using errcode = 'PT404';
  end if;
  if not public.is_admin(me)
     and not exists (select 1 from public.project_members where project_id = p_project_id and profile_id = me) then
    raise exception 'forbidden: You are not a member of this project.' using errcode = '42501';
  end if;
  if v_title = '' then
    raise exception 'invalid: Give the task a title.';
  end if;
  if p_assignee_id is null or p_assignee_id = '' then
    raise exception 'invalid: p_assignee_id is required.';
  end if;
  members := public.project_member_ids(p_project_id);
  if not (p_assignee_id = any (members)) then
    raise exception 'invalid: The assignee has no access to this project.';
  end if;
  monitors := public.distinct_ids(p_monitor_ids, p_assignee_id);
  foreach m in array monitors loop
    if not (m = any (members)) then
      raise exception 'invalid: A monitor has no access to this project.';
    end if;
  end loop;

  insert into public.tasks (project_id, title, status, assignee_id, monitor_id, due_date, created_by, updated_at)
  values (p_project_id, v_title, 'open', p_assignee_id, monitors[1], p_due_date, me, private.write_time())
  returning id into new_id;
  perform public.write_task_monitors(new_id, monitors);
  perform public.task_note(new_id, 'system', public.profile_name(me) || ' created this task.');
  return new_id;
end
$$;

create or replace function public.submit_for_review(p_task_id text) returns void
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  t public.tasks := public.task_for_caller(p_task_id);
begin
  if t.assignee_id is distinct from me then
    raise exception 'forbidden: Only the assignee can submit this task for review.' using errcode = '42501';
  end if;
  if public.project_code(t.project_id) = 'MEDIA' then
    raise exception 'invalid: Media feeds have no review.';
  end if;
  if t.status <> 'open' then
    raise exception 'invalid: Only an open task can be submitted for review.';
  end if;
  update public.tasks set status = 'review', updated_at = private.write_time() where id = t.id;
  perform public.task_note(t.id, 'system', public.profile_name(me) || ' submitted this task for review.');
end
$$;

create or replace function public.close_task(p_task_id text) returns void
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  t public.tasks := public.task_for_caller(p_task_id);
begin
  if not public.is_admin(me) then
    raise exception 'forbidden: Only an admin can close a task.' using errcode = '42501';
  end if;
  if public.project_code(t.project_id) = 'MEDIA' then
    raise exception 'invalid: Media feeds stay open.';
  end if;
  if t.status = 'closed' then
    raise exception 'invalid: This task is already closed.';
  end if;
  update public.tasks set status = 'closed', updated_at = private.write_time() where id = t.id;
  perform public.task_note(t.id, 'seal', 'Closed by ' || public.profile_name(me));
end
$$;

create or replace function public.reopen_task(p_task_id text) returns void
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  t public.tasks := public.task_for_caller(p_task_id);
begin
  if not public.is_admin(me) then
    raise exception 'forbidden: Only an admin can reopen a task.' using errcode = '42501';
  end if;
  if t.status <> 'closed' then
    raise exception 'invalid: Only a closed task can be reopened.';
  end if;
  update public.tasks set status = 'open', updated_at = private.write_time() where id = t.id;
  perform public.task_note(t.id, 'system', public.profile_name(me) || ' reopened this task.');
end
$$;

create or replace function public.set_task_people(p_task_id text, p_assignee_id text, p_monitor_ids text[] default '{}')
returns void
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  t public.tasks := public.task_for_caller(p_task_id);
  members text[];
  current_ids text[];
  monitors text[];
  m text;
begin
  if not public.is_admin(me) then
    raise exception 'forbidden: Only an admin can change who works on a task.' using errcode = '42501';
  end if;
  if public.project_code(t.project_id) = 'MEDIA' then
    raise exception 'invalid: Media feeds have no people to change.';
  end if;
  if t.status = 'closed' then
    raise exception 'invalid: Reopen the task before changing its people.';
  end if;
  if p_assignee_id is null or p_assignee_id = '' then
    raise exception 'invalid: p_assignee_id is required.';
  end if;
  members := public.project_member_ids(t.project_id);
  -- the people already on the task may stay, whatever their access today
  if p_assignee_id is distinct from t.assignee_id and not (p_assignee_id = any (members)) then
    raise exception 'invalid: The assignee has no access to this project.';
  end if;
  select coalesce(array_agg(profile_id), '{}') into current_ids from public.task_monitors where task_id = t.id;
  if t.monitor_id is not null then
    current_ids := current_ids || t.monitor_id;
  end if;
  monitors := public.distinct_ids(p_monitor_ids, p_assignee_id);
  foreach m in array monitors loop
    if not (m = any (current_ids)) and not (m = any (members)) then
      raise exception 'invalid: A monitor has no access to this project.';
    end if;
  end loop;
  perform public.write_task_monitors(t.id, monitors);
  update public.tasks set assignee_id = p_assignee_id, monitor_id = monitors[1], updated_at = private.write_time() where id = t.id;
  perform public.task_note(t.id, 'system', public.profile_name(me) || ' changed the people on this task.');
end
$$;

-- Without a member list (the default) the membership stays as it is.
create or replace function public.update_project(p_project_id text, p_name text, p_code text, p_member_ids text[] default null)
returns void
language plpgsql security definer set search_path = public
as $$
declare
  me text := public.signed_in_caller();
  v_name text := btrim(coalesce(p_name, ''));
  v_code text := upper(btrim(coalesce(p_code, '')));
  ids text[];
begin
  if not public.is_admin(me) then
    raise exception 'forbidden: Only an admin can edit a project.' using errcode = '42501';
  end if;
  if p_project_id is null or p_project_id = '' then
    raise exception 'invalid: p_project_id is required.';
  end if;
  if not exists (select 1 from public.projects where id = p_project_id) then
    raise exception 'not_found: Project not found.' using errcode = 'PT404';
  end if;
  if v_name = '' or v_code = '' then
    raise exception 'invalid: A project needs a name and a code.';
  end if;
  if v_code !~ '^[A-Z0-9_-]{1,6}$' then
    raise exception 'invalid: A project code is 1 to 6 capitals, digits, "_" or "-".';
  end if;
  update public.projects set name = v_name, code = v_code, updated_at = private.write_time()
  where id = p_project_id;
  if p_member_ids is not null then
    ids := public.distinct_ids(p_member_ids);
    if exists (select 1 from unnest(ids) x where not exists (select 1 from public.profiles p where p.id = x)) then
      raise exception 'invalid: Unknown profile in the member list.';
    end if;
    delete from public.project_members where project_id = p_project_id and not (profile_id = any (ids));
    insert into public.project_members (project_id, profile_id)
    select p_project_id, x from unnest(ids) x
    on conflict (project_id, profile_id) do nothing;
  end if;
end
$$;

-- Helpers are for the functions above, not for callers.
revoke execute on function public.task_note(text, text, text) from public, anon, authenticated;
revoke execute on function public.write_task_monitors(text, text[]) from public, anon, authenticated;
revoke execute on function public.task_for_caller(text) from public, anon, authenticated;
revoke execute on function public.project_member_ids(text) from public, anon, authenticated;
