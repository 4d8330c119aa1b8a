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


-- Change capture reads the write-ahead log (logical replication, pgoutput, a temporary slot per
-- running stack). Data directories from the time it was a row trigger calling pg_notify lose that
-- trigger: NOTIFY serialises every commit in the database.
do $$
declare
  r record;
begin
  for r in select t.tgrelid::regclass as rel from pg_trigger t where t.tgname = 'zz_realtime_capture'
  loop
    execute format('drop trigger zz_realtime_capture on %s', r.rel);
  end loop;
end
$$;
drop function if exists realtime.capture();
drop function if exists realtime.sync_triggers();
drop function if exists realtime.visible(text, text, regclass, jsonb);
drop table if exists realtime.overflow;

-- Published tables log their whole old row, so a delete can be matched against a subscriber's
-- filter on any column and an update's unchanged large values come along; only the primary key
-- of an old row is ever sent.
create or replace function realtime.sync_replica_identity() returns void
language plpgsql
security definer
set search_path = pg_catalog
as $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime' and c.relreplident <> 'f' and c.relkind = 'r'
  loop
    execute format('alter table %s replica identity full', r.rel);
  end loop;
end
$$;

create or replace function realtime.on_publication_change() returns event_trigger
language plpgsql
as $$
begin
  perform realtime.sync_replica_identity();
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

-- A captured row (text values) in the form the database writes it as JSON, and for each
-- subscriber group (a role and its claims) whether that group may select the row: checked as the
-- group, under the table's row-level security, in one call for every group.
create or replace function realtime.apply_change(
  p_rel regclass,
  p_row jsonb,
  p_roles text[],
  p_claims text[]
) returns table (record jsonb, visible boolean[])
language plpgsql
set search_path = pg_catalog
as $$
declare
  rec jsonb;
  cond text;
  check_sql text;
  ok boolean;
  seen boolean[] := '{}';
begin
  execute format('select to_jsonb(r) from jsonb_populate_record(null::%s, $1) r', p_rel)
    into rec using p_row;
  if coalesce(array_length(p_roles, 1), 0) > 0 then
    select string_agg(format('t.%I = r.%I', a.attname, a.attname), ' and ')
      into cond
    from pg_index i
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
    where i.indrelid = p_rel and i.indisprimary;
    check_sql := format(
      'select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) r where %s)',
      p_rel, p_rel, coalesce(cond, 'false'));
    for i in 1 .. array_length(p_roles, 1) loop
      begin
        perform set_config('role', p_roles[i], true);
        perform set_config('request.jwt.claims', p_claims[i], true);
        perform set_config('request.jwt.claim.sub', coalesce(p_claims[i]::jsonb ->> 'sub', ''), true);
        perform set_config('request.jwt.claim.role', p_roles[i], true);
        execute check_sql into ok using rec;
      exception when others then
        ok := false;
      end;
      seen := seen || coalesce(ok, false);
    end loop;
    perform set_config('role', 'none', true);
  end if;
  record := rec;
  visible := seen;
  return next;
end
$$;
revoke all on function realtime.apply_change(regclass, jsonb, text[], text[]) from public;

select realtime.sync_replica_identity();

-- Whether a player's access token still stands for a session: a sign-out, a refresh token caught
-- being reused and a ban all end sessions, and the token then stops at once instead of at its
-- expiry. The stack's gates ask it before serving a player's request (the hosted platform asks
-- only on /auth/v1/user). Called by the API's login before it takes on a caller's role.
create or replace function local_stack.session_alive(p_session uuid, p_user uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from auth.sessions s
      join auth.users u on u.id = s.user_id
     where s.id = p_session and s.user_id = p_user
       and u.deleted_at is null
       and (u.banned_until is null or u.banned_until <= now()))
$$;
-- The same as the head statement of a REST request, which it ends when the session has.
create or replace function local_stack.require_session(p_session uuid, p_user uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not local_stack.session_alive(p_session, p_user) then
    raise exception 'session_not_found' using errcode = 'KS401';
  end if;
end
$$;
revoke all on function local_stack.session_alive(uuid, uuid) from public;
revoke all on function local_stack.require_session(uuid, uuid) from public;
grant usage on schema local_stack to authenticator;
grant execute on function local_stack.session_alive(uuid, uuid) to authenticator;
grant execute on function local_stack.require_session(uuid, uuid) to authenticator;
-- The Realtime service's login is the API's (authenticator): it turns captured rows into JSON and
-- checks them as each subscriber.
grant usage on schema realtime to authenticator;
grant execute on function realtime.apply_change(regclass, jsonb, text[], text[]) to authenticator;

-- A probe message for a channel's authorisation: laid by the owner, so that the select policies
-- can be asked about a row that exists; rolled back by the caller's block.
create or replace function realtime.probe_message(p_topic text, p_extension text, p_private boolean)
returns uuid
language sql
security definer
set search_path = pg_catalog
as $$
  insert into realtime.messages (topic, extension, private, event, payload)
  values (p_topic, p_extension, p_private, 'probe', '{}') returning id
$$;
revoke all on function realtime.probe_message(text, text, boolean) from public;
grant execute on function realtime.probe_message(text, text, boolean) to authenticator;

-- What a caller (role and claims) may do on a channel topic, by the policies on
-- realtime.messages: read (join, receive) and write (send) broadcasts and presence. Nothing it
-- does stays: every row is undone with the block.
create or replace function realtime.channel_access(
  p_topic text,
  p_role text,
  p_claims text,
  out read_broadcast boolean,
  out write_broadcast boolean,
  out read_presence boolean,
  out write_presence boolean
)
language plpgsql
set search_path = pg_catalog
as $$
declare
  b uuid;
  pr uuid;
begin
  read_broadcast := false; write_broadcast := false;
  read_presence := false; write_presence := false;
  begin
    b := realtime.probe_message(p_topic, 'broadcast', true);
    pr := realtime.probe_message(p_topic, 'presence', true);
    perform set_config('role', p_role, true);
    perform set_config('request.jwt.claims', p_claims, true);
    perform set_config('request.jwt.claim.sub', coalesce(p_claims::jsonb ->> 'sub', ''), true);
    perform set_config('request.jwt.claim.role', p_role, true);
    perform set_config('realtime.topic', p_topic, true);
    begin
      read_broadcast := exists (select 1 from realtime.messages m where m.id = b);
      read_presence := exists (select 1 from realtime.messages m where m.id = pr);
    exception when others then
      null;
    end;
    begin
      insert into realtime.messages (topic, extension, private, event, payload)
        values (p_topic, 'broadcast', true, 'probe', '{}');
      write_broadcast := true;
    exception when others then
      null;
    end;
    begin
      insert into realtime.messages (topic, extension, private, event, payload)
        values (p_topic, 'presence', true, 'probe', '{}');
      write_presence := true;
    exception when others then
      null;
    end;
    raise exception using errcode = 'P0001', message = 'realtime_probe_done';
  exception when others then
    if sqlerrm <> 'realtime_probe_done' then
      raise;
    end if;
  end;
end
$$;
revoke all on function realtime.channel_access(text, text, text) from public;
grant execute on function realtime.channel_access(text, text, text) to authenticator;

-- Broadcast messages are kept for a while (hosted projects drop whole days); the stack prunes.
create or replace function realtime.prune_messages(p_keep interval) returns bigint
language sql
security definer
set search_path = pg_catalog
as $$
  with gone as (delete from realtime.messages where inserted_at < now() - p_keep returning 1)
  select count(*) from gone
$$;
revoke all on function realtime.prune_messages(interval) from public;
grant execute on function realtime.prune_messages(interval) to authenticator;
