-- The platform: the private schema and what the API roles may do, the helpers every area uses,
-- the operator's settings, who is an operator, and a profile and a wallet for every player's
-- login. Every movement of money happens in the security definer procedures of the later files;
-- clients only read their own rows and write their bank account and device tokens.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;
-- Policies call private.operator_role() as the reader, so authenticated reaches that one helper
-- of the private schema and nothing else in it.
grant usage on schema private to authenticated;
alter default privileges in schema private revoke execute on functions from public;

-- ---------------------------------------------------------------------------------------------
-- Statement timeouts per API role. The API applies a role's settings to each request it runs as
-- that role, so these hold for the hosted API and the local stack alike; the service role (the
-- operator's procedures) is not cut short. Hosted projects run their migrations as postgres,
-- which may change these roles' settings (it is how the hosted documentation changes them).

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role service_role set statement_timeout = 0;

-- ---------------------------------------------------------------------------------------------
-- Helpers. Those on the betting path (india_now here; game_rate, bet_half and bet_date with the
-- bets) are plain SQL without a SET clause, so the planner inlines them (a function with its own
-- settings is called through the SQL executor every time). They are not security definer and
-- name every object fully.

-- India wall-clock time (UTC+05:30) from the database clock. India has one fixed offset and no
-- daylight saving: plain arithmetic, no zone lookup per call.
create function private.india_now() returns timestamp
language sql stable
set search_path = ''
as $$
  select (pg_catalog.now() at time zone 'UTC') + interval '5 hours 30 minutes'
$$;

-- ---------------------------------------------------------------------------------------------
-- Clock and windows.

-- An India wall-clock time as the instant it names.
create function private.india_instant(p_local timestamp) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select (p_local - interval '5 hours 30 minutes') at time zone 'UTC'
$$;

-- Instants as the app and the refusals carry them: UTC, to the second.
create function private.iso(p_at timestamptz) returns text
language sql immutable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
$$;

-- Who performed an operator action: a named operator when the caller set one, else the API role.
create function private.actor() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(current_setting('kelvora.operator', true), ''),
    auth.jwt() ->> 'sub',
    nullif(auth.role(), ''),
    session_user::text
  )
$$;

-- Ids that grow with time (version 7 layout: 48 bits of milliseconds, then random bits), so new
-- bets and movements land on the right-hand edge of their indexes instead of on random pages.
create function private.time_ordered_uuid() returns uuid
language plpgsql volatile
set search_path = ''
as $$
declare
  r text := replace(gen_random_uuid()::text, '-', '');
begin
  return (lpad(to_hex((extract(epoch from clock_timestamp()) * 1000)::bigint), 12, '0')
          || '7' || substr(r, 1, 3)
          || substr('89ab', (position(substr(r, 4, 1) in '0123456789abcdef') - 1) % 4 + 1, 1)
          || substr(r, 6, 15))::uuid;
end
$$;

-- A whole number of rupees above zero that an integer column holds.
create function private.whole_amount(p_amount numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_amount is not null and p_amount = trunc(p_amount) and p_amount > 0
         and p_amount <= 2147483647
$$;

-- Amounts are JSON values: a JSON number, or a string of plain decimal digits (what a
-- query-string call sends); anything else has no amount. Text such as " 12", "0x10" or "1e3"
-- is no amount.
create function private.amount_of(p_amount jsonb) returns numeric
language sql immutable
set search_path = ''
as $$
  select case jsonb_typeof(p_amount)
    when 'number' then (p_amount #>> '{}')::numeric
    when 'string' then case when (p_amount #>> '{}') ~ '^[0-9]{1,12}$'
                            then (p_amount #>> '{}')::numeric end
  end
$$;

-- The database clock, for browsers that cannot ask a time server.
create function public.rpc_server_time() returns timestamptz
language sql
volatile
security definer
set search_path = ''
as $$
  select clock_timestamp()
$$;
revoke all on function public.rpc_server_time() from public, anon, authenticated, service_role;
grant execute on function public.rpc_server_time() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The operator's settings: readable by everyone, written by the operator only

create table public.app_settings (
  id bigint generated by default as identity primary key,
  market_close_buffer_minutes integer not null default 5 check (market_close_buffer_minutes >= 0),
  min_bid integer not null default 5 check (min_bid >= 1),
  min_deposit_amount integer not null default 0 check (min_deposit_amount >= 0),
  max_deposit_amount integer not null default 0 check (max_deposit_amount >= 0),
  min_withdrawal_amount integer not null default 1000 check (min_withdrawal_amount >= 0),
  min_balance_after_withdrawal integer not null default 0 check (min_balance_after_withdrawal >= 0),
  withdrawal_time_open time,
  withdrawal_time_close time,
  withdrawals_enabled boolean not null default true,
  gateway_enabled boolean not null default false,
  merchant_code text,
  merchant_name text,
  merchant_upi text,
  how_to_play_video_url text,
  banner jsonb not null default '[]'::jsonb check (jsonb_typeof(banner) = 'array'),
  maintenance_mode boolean not null default false,
  min_supported_version text,
  update_url text,
  maintenance_message text,
  whatsapp text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  -- The expiry a pay-in's order is opened with at the provider.
  payin_expiry_minutes integer not null default 30
    check (payin_expiry_minutes between 1 and 1440),
  -- A withdrawal or bonus above this amount needs two operators.
  dual_approval_above integer not null default 25000 check (dual_approval_above >= 0)
);
alter table public.app_settings enable row level security;
create policy "settings are readable by everyone" on public.app_settings for select using (true);

-- The operator's values as the procedures apply them: the first row, defaults when there is none.
create function private.settings() returns public.app_settings
language plpgsql stable
set search_path = ''
as $$
declare
  s public.app_settings;
begin
  select * into s from public.app_settings order by id limit 1;
  if not found then
    s.market_close_buffer_minutes := 5;
    s.min_bid := 5;
    s.min_deposit_amount := 0;
    s.max_deposit_amount := 0;
    s.min_withdrawal_amount := 1000;
    s.min_balance_after_withdrawal := 0;
    s.withdrawals_enabled := true;
  end if;
  return s;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Operators. People sign in to the operator console with their own accounts; each action they
-- take through an admin_* procedure is checked against their role (and written to the audit
-- trail). The service role (the CLI) keeps every right and is recorded as "cli".

create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null check (length(btrim(display_name)) between 1 and 100),
  role text not null check (role in ('admin', 'cashier')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.operators enable row level security;

-- The role of the calling operator, or null for anyone else (a player, a deactivated operator).
-- Policies wrap it as (select private.operator_role()), so it runs once per statement.
create function private.operator_role() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select o.role from public.operators o where o.user_id = auth.uid() and o.active
$$;
grant execute on function private.operator_role() to authenticated;

-- A direct database session of the owner (migrations, the SQL editor, maintenance scripts): no
-- API claims at all. Every API request carries claims, so no client reaches this.
create function private.database_session() returns boolean
language sql
stable
set search_path = ''
as $$
  select nullif(current_setting('request.jwt.claims', true), '') is null
     and nullif(current_setting('request.jwt.claim.role', true), '') is null
     and exists (select 1 from pg_catalog.pg_roles r
                  where r.rolname = session_user and (r.rolsuper or r.rolname = 'postgres'))
$$;

-- Lets the service role, the owner's own session and active operators of the given roles through;
-- refuses anyone else exactly as a missing grant does.
create function private.require_operator(p_roles text[], p_function text) returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_claim text := auth.role();
begin
  if v_claim = 'service_role' then
    return;
  end if;
  if v_claim is null and private.database_session() then
    return;
  end if;
  if v_claim = 'authenticated' and private.operator_role() = any (p_roles) then
    return;
  end if;
  raise exception using errcode = '42501', message = 'permission denied for function ' || p_function;
end
$$;

create policy "operators read the operators" on public.operators
  for select to authenticated using ((select private.operator_role()) is not null);

-- The signed-in operator, or null for anyone else.
create function public.rpc_operator_me() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('user_id', o.user_id, 'display_name', o.display_name, 'role', o.role)
    from public.operators o
   where o.user_id = auth.uid() and o.active
$$;
revoke all on function public.rpc_operator_me() from public, anon, authenticated, service_role;
grant execute on function public.rpc_operator_me() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Players. A profile's phone number is the login's: the digits before "@" of a login e-mail on
-- the login domain. Sign-up metadata that claims another number is refused, so no account can
-- hold a number it does not sign in with, and a number belongs to one profile.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  phone_number text,
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  constraint profiles_phone_number_key unique (phone_number)
);
alter table public.profiles enable row level security;
create policy "players read their own profile, operators every profile" on public.profiles
  for select to authenticated
  using ((select auth.uid()) = id or (select private.operator_role()) is not null);

-- Every player's wallet, made with the profile. Money rows keep their user even if the account
-- is removed: an auditor asks for them.
create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id),
  balance bigint not null default 0,
  locked_balance bigint not null default 0,
  is_bonus boolean not null default false,
  last_updated timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint wallets_non_negative check (balance >= 0 and locked_balance >= 0)
);
alter table public.wallets enable row level security;
create policy "players read their own wallet, operators every wallet" on public.wallets
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- The synthetic domain of login e-mails (the app's EXPO_PUBLIC_LOGIN_EMAIL_DOMAIN). A deployment
-- with another domain changes this row before its first player signs up, and never after.
create table private.login_settings (
  id boolean primary key default true check (id),
  login_email_domain text not null check (login_email_domain ~ '^[a-z0-9.-]+$')
);
insert into private.login_settings (login_email_domain) values ('players.kelvora.invalid');

create function private.phone_of_login(p_email text) returns text
language sql stable
set search_path = ''
as $$
  select m[1]
    from regexp_match(lower(coalesce(p_email, '')), '^([0-9]{1,15})@(.+)$') as m
   where m[2] = (select login_email_domain from private.login_settings)
$$;

-- A profile and an empty wallet for every new account. Operator accounts are no players: only a
-- login on the players' domain gets a profile and a wallet.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text := case when not new.is_sso_user then private.phone_of_login(new.email) end;
  v_claimed text := nullif(
    regexp_replace(coalesce(new.raw_user_meta_data ->> 'phone_number', ''), '[^0-9]', '', 'g'), '');
begin
  if v_claimed is distinct from v_phone and v_claimed is not null then
    raise exception 'phone_mismatch: the phone number is the one the login is made of';
  end if;
  if v_phone is null then
    return new;
  end if;
  insert into public.profiles (id, name, phone_number, email)
  values (
    new.id,
    nullif(trim(new.raw_user_meta_data ->> 'name'), ''),
    v_phone,
    coalesce(new.email, nullif(new.raw_user_meta_data ->> 'email', ''))
  )
  on conflict (id) do nothing;
  insert into public.wallets (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end
$$;
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

-- A login whose e-mail changes takes its number with it.
create function private.handle_user_email_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles
     set phone_number = case when not new.is_sso_user then private.phone_of_login(new.email) end,
         email = new.email,
         updated_at = now()
   where id = new.id;
  return new;
end
$$;
create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.handle_user_email_change();
-- A closed account's profile no longer carries its number, but its login does: the number still
-- counts as taken, so the sign-in page asks for the password (and then says the account is
-- closed) instead of offering a sign-up that cannot succeed.
create function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with n as (select regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g') as digits)
  select exists (select 1 from public.profiles, n where phone_number = n.digits)
      or exists (
        select 1
          from auth.users u, n, private.login_settings s
         where n.digits <> ''
           and u.email = n.digits || '@' || s.login_email_domain
           and coalesce((u.raw_app_meta_data ->> 'account_closed')::boolean, false))
$$;
revoke all on function public.rpc_check_phone_exists(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_check_phone_exists(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Grants. Hosted projects hand every new table and function to the API roles; narrow that to
-- what the row rules above allow.

revoke all on table public.app_settings, public.profiles, public.wallets, public.operators
  from anon, authenticated, service_role;
grant select on public.app_settings to anon, authenticated;
grant select, insert, update, delete on public.app_settings to service_role;
grant select on public.profiles to authenticated;
grant select, insert, update, delete on public.profiles to service_role;
grant select on public.wallets to authenticated, service_role;
grant select on table public.operators to authenticated, service_role;

revoke all on function
  private.india_now(),
  private.actor(),
  private.time_ordered_uuid(),
  private.whole_amount(numeric),
  private.amount_of(jsonb),
  private.settings(),
  private.operator_role(),
  private.database_session(),
  private.require_operator(text[], text),
  private.phone_of_login(text),
  private.handle_new_user(),
  private.handle_user_email_change()
  from public, anon, authenticated, service_role;

-- Clients follow the settings and their own balance.
alter publication supabase_realtime add table public.app_settings, public.wallets;-- Public sign-up is for players: an account on the players' login domain. Operator accounts are
-- made by the service role and carry {"kelvora_operator_invite": true} in app_metadata, which no
-- caller of the public sign-up can set. The hosted auth calls this before every new account
-- (its "before user created" hook, see supabase/config.toml); the local stack calls it too.
create function private.hook_before_user_created(event jsonb) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user jsonb := coalesce(event -> 'user', '{}'::jsonb);
  v_email text := lower(btrim(coalesce(v_user ->> 'email', '')));
begin
  if coalesce(v_user -> 'app_metadata' -> 'kelvora_operator_invite', 'false'::jsonb) = 'true'::jsonb
     or (v_email <> '' and split_part(v_email, '@', 2) =
           (select s.login_email_domain from private.login_settings s)) then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 422,
    'message', 'Signups not allowed for this instance'));
end
$$;
revoke all on function private.hook_before_user_created(jsonb) from public, anon, authenticated;
grant execute on function private.hook_before_user_created(jsonb) to supabase_auth_admin;
grant usage on schema private to supabase_auth_admin;
