-- The task list: one row per task the caller may see (the tasks' own row-level
-- security holds, as the view runs with the caller's rights), with its project,
-- people, the caller's unread count and delivered mark, and its newest message.

create or replace view public.task_overview with (security_invoker = true) as
select
  t.id,
  t.title,
  t.status,
  t.project_id,
  p.code as project_code,
  p.name as project_name,
  t.assignee_id,
  a.name as assignee_name,
  a.short_code as assignee_code,
  a.hue as assignee_hue,
  coalesce(t.monitor_id, mons.ids[1]) as monitor_id,
  mons.ids as monitor_ids,
  mp.name as monitor_name,
  mp.short_code as monitor_code,
  mp.hue as monitor_hue,
  t.due_date,
  t.created_by,
  t.created_at,
  coalesce(unread.n, 0)::integer as unread_count,
  case
    when last.created_at is not null and last.created_at >= coalesce(t.updated_at, t.created_at) then last.created_at
    else coalesce(t.updated_at, t.created_at)
  end as last_activity_at,
  last.created_at as last_at,
  r.last_read_at,
  r.last_delivered_at,
  last.id as last_message_id,
  last.type as last_type,
  last.body as last_body,
  last.sender_id as last_sender_id,
  ls.name as last_sender_name,
  (select f.file_name from public.attachments f where f.message_id = last.id order by f.created_at limit 1) as last_file_name,
  last.deleted_at as last_deleted_at
from public.tasks t
left join public.projects p on p.id = t.project_id
left join public.profiles a on a.id = t.assignee_id
left join lateral (
  select array_agg(m.profile_id order by m.created_at, m.id) as ids from public.task_monitors m where m.task_id = t.id
) mons on true
left join public.profiles mp on mp.id = coalesce(t.monitor_id, mons.ids[1])
left join public.task_reads r on r.task_id = t.id and r.profile_id = (select auth.uid())
left join lateral (
  select m.id, m.type, m.body, m.sender_id, m.created_at, m.deleted_at
  from public.messages m
  where m.task_id = t.id
  order by m.created_at desc
  limit 1
) last on true
left join public.profiles ls on ls.id = last.sender_id
left join lateral (
  select count(*) as n
  from public.messages m
  where m.task_id = t.id
    and m.sender_id is distinct from (select auth.uid())
    and m.deleted_at is null
    and m.created_at > coalesce(r.last_read_at, '-infinity'::timestamptz)
) unread on true;

grant select on public.task_overview to anon, authenticated, service_role;
