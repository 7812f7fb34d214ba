-- The change feed of realtime: every committed insert, update and delete of the
-- published tables, in order, with the new row and the old one. The realtime
-- server reads and clears it after each commit; an update's old row reaches
-- listeners in full only when the table's replica identity is full.

create schema if not exists realtime;

create table realtime.changes (
  id bigserial primary key,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  full_identity boolean not null default false,
  commit_timestamp timestamptz not null default clock_timestamp()
);

create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  insert into realtime.changes (table_name, type, record, old_record, full_identity)
  values (
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    (select c.relreplident = 'f' from pg_class c where c.oid = tg_relid)
  );
  return null;
end
$$;

create trigger messages_realtime after insert or update or delete on public.messages
  for each row execute function realtime.capture_change();
create trigger tasks_realtime after insert or update or delete on public.tasks
  for each row execute function realtime.capture_change();
create trigger task_reads_realtime after insert or update or delete on public.task_reads
  for each row execute function realtime.capture_change();
create trigger attachments_realtime after insert or update or delete on public.attachments
  for each row execute function realtime.capture_change();

-- The servers' own writes of fixtures and restores run with replication triggers off;
-- the change feed hears them all the same.
alter table public.messages enable always trigger messages_realtime;
alter table public.tasks enable always trigger tasks_realtime;
alter table public.task_reads enable always trigger task_reads_realtime;
alter table public.attachments enable always trigger attachments_realtime;
