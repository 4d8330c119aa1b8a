-- The local stack's own objects: auth sessions and refresh tokens, and the Realtime change capture.
-- Laid after the platform surface on every start. Idempotent.

-- Only a digest of each refresh token is kept.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
-- When a token was replaced: presented again within the reuse interval, it is answered rather
-- than taken for a copy.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

revoke all on auth.sessions, auth.refresh_tokens, auth.identities
  from anon, authenticated, service_role;
-- The auth service's login reads and writes the auth schema's rows and nothing else.
grant select, insert, update, delete on all tables in schema auth to supabase_auth_admin;
grant usage on all sequences in schema auth to supabase_auth_admin;

-- What the stack has done to this database (for now: whether the seed was loaded).
create schema if not exists local_stack;
revoke all on schema local_stack from public;
create table if not exists local_stack.state (
  key text primary key,
  value text not null
);

create schema if not exists realtime;
revoke all on schema realtime from public;


-- Change payloads too large for a notification wait here until the listener picks them up.
create table if not exists realtime.overflow (
  id bigserial primary key,
  payload text not null,
  created_at timestamptz not null default now()
);

create or replace function realtime.capture() returns trigger
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  msg text;
  oflow bigint;
begin
  msg := json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )::text;
  -- pg_notify payloads stop at 8000 bytes.
  if octet_length(msg) > 7900 then
    insert into realtime.overflow (payload) values (msg) returning id into oflow;
    msg := json_build_object('overflow', oflow)::text;
  end if;
  perform pg_notify('realtime_changes', msg);
  return null;
end
$$;

-- Every table in the publication gets the capture trigger; tables that left it lose it.
create or replace function realtime.sync_triggers() returns void
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p')
      and exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
      and not exists (
        select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'zz_realtime_capture'
      )
  loop
    execute format(
      'create trigger zz_realtime_capture after insert or update or delete on %s '
      'for each row execute function realtime.capture()', r.rel);
  end loop;
  for r in
    select t.tgrelid::regclass as rel
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where t.tgname = 'zz_realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger zz_realtime_capture on %s', r.rel);
  end loop;
end
$$;

create or replace function realtime.on_publication_change() returns event_trigger
language plpgsql
as $$
begin
  perform realtime.sync_triggers();
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_publication_sync') then
    create event trigger realtime_publication_sync on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.on_publication_change();
  end if;
end
$$;

-- Whether a row (named by its primary key) is visible to a subscriber, checked as the subscriber:
-- their role, their claims, the table's row-level security.
create or replace function realtime.visible(p_role text, p_claims text, p_rel regclass, p_row jsonb)
returns boolean
language plpgsql
set search_path = pg_catalog
as $$
declare
  cond text;
  ok boolean;
begin
  select string_agg(format('t.%I is not distinct from r.%I', a.attname, a.attname), ' and ')
    into cond
  from pg_index i
  join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
  where i.indrelid = p_rel and i.indisprimary;
  if cond is null then
    return false;
  end if;
  begin
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('request.jwt.claim.sub', coalesce(p_claims::jsonb ->> 'sub', ''), true);
    perform set_config('request.jwt.claim.role', p_role, true);
    execute format(
      'select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) r where %s)',
      p_rel, p_rel, cond)
      into ok using p_row;
  exception when others then
    ok := false;
  end;
  return ok;
end
$$;
revoke all on function realtime.visible(text, text, regclass, jsonb) from public;

select realtime.sync_triggers();
