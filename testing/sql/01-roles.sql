-- Roles and the auth schema, as the hosted project has them: `anon` for callers
-- with only the publishable key, `authenticated` for signed-in callers, and
-- `service_role` for the servers' own reads and writes (past every policy).
-- The request's verified token claims are handed to the database per
-- transaction in `request.jwt.claims`; `auth.uid()` reads the caller from them.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

-- The auth service's users; the profiles refer to them.
create table if not exists auth.users (
  id text primary key default gen_random_uuid()::text,
  email text not null unique,
  created_at timestamptz not null default clock_timestamp()
);
grant select on auth.users to service_role;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

-- The signed-in caller's id (the token's "sub"), or null.
create or replace function auth.uid() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(nullif(auth.jwt() ->> 'role', ''), 'anon')
$$;

grant execute on all functions in schema auth to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
-- As on the hosted project: the client roles hold the table privileges and the
-- row-level security policies decide which rows they reach.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;
