-- Push messages: the players' device tokens, an outbox that declarations and the operator write
-- to, and a sender (the local stack's process, or the `push-sender` function on a schedule) that
-- claims, sends and marks rows.

create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null unique check (length(fcm_token) between 1 and 4096),
  platform text check (length(platform) <= 32),
  updated_at timestamptz,
  -- Rows of one insert get increasing times, so "most recent" holds within a request too.
  created_at timestamptz not null default clock_timestamp()
);
create index user_devices_by_user on public.user_devices (user_id);
alter table public.user_devices enable row level security;
create policy "players read their own devices" on public.user_devices
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "players register their own devices" on public.user_devices
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "players update their own devices" on public.user_devices
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

-- A token belongs to the device, not the player: when another player signs in on the same
-- device, the upsert by token must move the row to them. The old owner's row is removed first,
-- so the insert finds no conflict that its row rules would refuse.
create function private.take_over_device_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.user_devices where fcm_token = new.fcm_token and user_id <> new.user_id;
  return new;
end
$$;
create trigger user_devices_take_over
  before insert on public.user_devices
  for each row execute function private.take_over_device_token();

-- A player keeps their most recent few devices; registering another drops the oldest.
create function private.max_devices_per_player() returns integer
language sql immutable
set search_path = ''
as $$
  select 5
$$;

create function private.cap_user_devices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.user_devices d
   using (
     select r.id
       from (select u.id,
                    row_number() over (partition by u.user_id
                                       order by greatest(u.created_at, u.updated_at) desc, u.id) as rank
               from public.user_devices u
              where u.user_id in (select distinct n.user_id from new_devices n)) r
      where r.rank > private.max_devices_per_player()
   ) stale
   where d.id = stale.id;
  return null;
end
$$;
create trigger user_devices_cap
  after insert on public.user_devices
  referencing new table as new_devices
  for each statement execute function private.cap_user_devices();

-- ---------------------------------------------------------------------------------------------
-- The outbox

create table public.notification_outbox (
  id bigint generated always as identity primary key,
  -- FCM's topic grammar.
  topic text not null default 'market_updates' check (topic ~ '^[a-zA-Z0-9_.~%-]+$' and length(topic) <= 900),
  title text check (length(title) between 1 and 200),
  body text not null check (length(body) between 1 and 1000 and btrim(body) <> ''),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  source text not null default 'operator' check (source in ('result', 'operator')),
  created_at timestamptz not null default clock_timestamp(),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default clock_timestamp(),
  -- A sender holds a row while it sends; another may take it only once the lease has run out.
  lease_id uuid,
  leased_until timestamptz,
  sent_at timestamptz,
  fcm_message_name text,
  last_error text check (length(last_error) <= 1000),
  given_up_at timestamptz,
  -- FCM accepted the message: it is never claimed again, whatever becomes of its lease.
  accepted_at timestamptz
);
create index notification_outbox_due on public.notification_outbox (next_attempt_at, id)
  where sent_at is null and given_up_at is null;
alter table public.notification_outbox enable row level security;

-- The result as the app shows it (`resultText`): open panna, the two figures, close panna, with
-- "*" for what is not declared yet.
create function private.result_text(r public.game_results) returns text
language sql immutable
set search_path = ''
as $$
  select coalesce(nullif(r.aankdo_open, 'XXX'), '***') || '-'
      || coalesce(nullif(r.figure_open, 'X'), '*') || coalesce(nullif(r.figure_close, 'X'), '*')
      || '-' || coalesce(nullif(r.aankdo_close, 'XXX'), '***')
$$;

create function private.queue_result_notification() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_open boolean := new.declared_open_at is not null
    and (tg_op = 'INSERT' or old.declared_open_at is null);
  v_close boolean := new.declared_close_at is not null
    and (tg_op = 'INSERT' or old.declared_close_at is null);
  v_name text;
begin
  if not (v_open or v_close) then
    return null;
  end if;
  -- A row inserted already declared is news only for the running market day (05:00 India
  -- time); older ones are history being loaded.
  if tg_op = 'INSERT'
     and new.result_date < (private.india_now() - interval '5 hours')::date then
    return null;
  end if;
  select g.market_name into v_name from public.games g where g.id = new.game_id;
  insert into public.notification_outbox (topic, body, data, source)
  values (
    'market_updates',
    left(coalesce(v_name, '') || ': ' || private.result_text(new), 1000),
    jsonb_build_object(
      'game_id', new.game_id::text,
      'result_date', new.result_date::text,
      'half', case when v_close then 'close' else 'open' end),
    'result');
  return null;
end
$$;
create trigger game_results_notify
  after insert or update of declared_open_at, declared_close_at on public.game_results
  for each row execute function private.queue_result_notification();

-- The sender's three steps, for the service role only.

-- Takes up to p_limit due rows that nobody holds, for p_lease_seconds; skips rows another sender
-- is claiming at this moment, so two senders never take the same row.
create function public.notification_claim(p_limit integer, p_lease_seconds integer)
returns setof public.notification_outbox
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_limit is null or p_limit not between 1 and 500
     or p_lease_seconds is null or p_lease_seconds not between 1 and 3600 then
    raise exception 'invalid_claim';
  end if;
  return query
  with due as (
    select o.id
      from public.notification_outbox o
     where o.sent_at is null and o.given_up_at is null and o.accepted_at is null
       and o.next_attempt_at <= clock_timestamp()
       and (o.leased_until is null or o.leased_until <= clock_timestamp())
     order by o.next_attempt_at, o.id
     limit p_limit
       for update skip locked
  )
  update public.notification_outbox o
     set lease_id = gen_random_uuid(),
         leased_until = clock_timestamp() + make_interval(secs => p_lease_seconds),
         attempts = o.attempts + 1
    from due
   where o.id = due.id
  returning o.*;
end
$$;

-- Ends a claimed attempt, sent or failed; false when the claim is no longer this sender's. A
-- failed one is tried again after p_retry_ms, or given up when that is null.
-- A failure or a plain "sent" never touches a row already accepted.
create function private.end_notification_attempt(
  p_id bigint, p_lease uuid, p_sent boolean, p_message_name text, p_error text,
  p_retry_ms integer)
returns boolean
language sql
set search_path = ''
as $$
  with done as (
    update public.notification_outbox
       set sent_at = case when p_sent then clock_timestamp() end,
           accepted_at = case when p_sent then clock_timestamp() end,
           fcm_message_name = case when p_sent then left(p_message_name, 300)
                                   else fcm_message_name end,
           last_error = case when p_sent then null else left(p_error, 1000) end,
           leased_until = null,
           next_attempt_at = case when p_sent then next_attempt_at
             else clock_timestamp()
               + make_interval(secs => greatest(coalesce(p_retry_ms, 0), 0) / 1000.0) end,
           given_up_at = case when p_sent then given_up_at
                              when p_retry_ms is null then clock_timestamp() end
     where id = p_id and lease_id = p_lease and sent_at is null and accepted_at is null
    returning 1
  )
  select exists (select 1 from done)
$$;
revoke all on function private.end_notification_attempt(bigint, uuid, boolean, text, text, integer)
  from public, anon, authenticated, service_role;

create function public.notification_sent(p_id bigint, p_lease uuid, p_message_name text)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select private.end_notification_attempt(p_id, p_lease, true, p_message_name, null, null)
$$;

create function public.notification_failed(
  p_id bigint, p_lease uuid, p_error text, p_retry_ms integer)
returns boolean
language sql
security definer
set search_path = ''
as $$
  select private.end_notification_attempt(p_id, p_lease, false, null, p_error, p_retry_ms)
$$;

-- The private helpers are their owner's alone.
revoke all on function
  private.take_over_device_token(),
  private.max_devices_per_player(),
  private.cap_user_devices(),
  private.result_text(public.game_results),
  private.queue_result_notification(),
  private.end_notification_attempt(bigint, uuid, boolean, text, text, integer)
  from public, anon, authenticated, service_role;

revoke all on table public.user_devices from anon, authenticated, service_role;
grant select, insert, update on public.user_devices to authenticated;
grant select, insert, update, delete on public.user_devices to service_role;

-- No player reads or writes the outbox; the operator queues messages with the service role.
revoke all on table public.notification_outbox from public, anon, authenticated, service_role;
grant select on table public.notification_outbox to service_role;
grant insert (topic, title, body, data, source) on table public.notification_outbox to service_role;
revoke all on function public.notification_claim(integer, integer),
  public.notification_sent(bigint, uuid, text),
  public.notification_failed(bigint, uuid, text, integer)
  from public, anon, authenticated, service_role;
grant execute on function public.notification_claim(integer, integer),
  public.notification_sent(bigint, uuid, text),
  public.notification_failed(bigint, uuid, text, integer)
  to service_role;

-- ---------------------------------------------------------------------------------------------
-- Push: a message FCM accepted is recorded as accepted, apart from the attempt that sent it, and
-- is never claimed again, whatever becomes of its lease or of a later mark.

-- FCM took the message: recorded whether or not the claim is still this sender's (the message is
-- out either way), and only the first acceptance counts. Answers whether the claim still held;
-- false tells the sender its lease ran out and it must claim afresh.
create function public.notification_accepted(p_id bigint, p_lease uuid, p_message_name text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_held boolean;
begin
  select o.lease_id = p_lease and o.leased_until > clock_timestamp() into v_held
    from public.notification_outbox o where o.id = p_id for update;
  update public.notification_outbox
     set accepted_at = coalesce(accepted_at, clock_timestamp()),
         sent_at = coalesce(sent_at, clock_timestamp()),
         fcm_message_name = coalesce(fcm_message_name, left(p_message_name, 300)),
         last_error = case when accepted_at is null then null else last_error end,
         given_up_at = case when accepted_at is null then null else given_up_at end,
         leased_until = case when lease_id = p_lease then null else leased_until end
   where id = p_id;
  return coalesce(v_held, false);
end
$$;
revoke all on function public.notification_accepted(bigint, uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.notification_accepted(bigint, uuid, text) to service_role;
