-- Tables, row-level security and grants. Every movement of money happens in the security definer
-- procedures of the later migrations; clients only read their own rows and write their bank
-- account and device tokens.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Constant tables and helpers

-- The 220 pannas: every multiset of three digits once, written in rank order (1..9, then 0).
create table private.pannas (
  panna text primary key,
  kind text not null check (kind in ('Single Panna', 'Double Panna', 'Triple Panna'))
);

with ranks as (select r, (r % 10)::text as d from generate_series(1, 10) as r)
insert into private.pannas (panna, kind)
select a.d || b.d || c.d, 'Single Panna'
  from ranks a join ranks b on b.r > a.r join ranks c on c.r > b.r
union all
select a.d || a.d || b.d, 'Double Panna' from ranks a join ranks b on b.r > a.r
union all
select a.d || b.d || b.d, 'Double Panna' from ranks a join ranks b on b.r > a.r
union all
select d || d || d, 'Triple Panna' from ranks;

-- Payout per rupee staked: the same multipliers the app shows. The one place they live in SQL.
-- Helpers on the betting path (this one, india_now, bet_half, bet_date) are plain SQL without a
-- SET clause, so the planner inlines them (a function with its own settings is called through
-- the SQL executor every time). They are not security definer and name every object fully.
create function private.game_rate(p_game_type text) returns integer
language sql immutable
as $$
  select case p_game_type
    when 'Single Digit' then 10
    when 'Jodi Digit' then 95
    when 'Single Panna' then 150
    when 'Double Panna' then 300
    when 'Triple Panna' then 700
    when 'Half Sangam' then 1000
    when 'Full Sangam' then 10000
  end
$$;

create function private.sum_digit(p_number text) returns text
language sql immutable strict
set search_path = ''
as $$
  select (sum(d::int) % 10)::text from regexp_split_to_table(p_number, '') as d
$$;

-- India wall-clock time (UTC+05:30) from the database clock. India has one fixed offset and no
-- daylight saving: plain arithmetic, no zone lookup per call.
create function private.india_now() returns timestamp
language sql stable
as $$
  select (pg_catalog.now() at time zone 'UTC') + interval '5 hours 30 minutes'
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

-- ---------------------------------------------------------------------------------------------
-- Markets, results, settings: readable by everyone, written by the operator only

create table public.games (
  id uuid primary key default gen_random_uuid(),
  market_name text not null unique check (length(market_name) between 1 and 100),
  market_external_id text,
  open_time time not null,
  close_time time not null,
  close_next_day boolean not null default false,
  is_starline boolean not null default false,
  is_active boolean not null default true,
  open_mon boolean not null default true,
  open_tue boolean not null default true,
  open_wed boolean not null default true,
  open_thu boolean not null default true,
  open_fri boolean not null default true,
  open_sat boolean not null default true,
  open_sun boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
alter table public.games enable row level security;
create policy "games are readable by everyone" on public.games for select using (true);

create table public.game_results (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  aankdo_open text check (aankdo_open ~ '^[0-9]{3}$'),
  aankdo_close text check (aankdo_close ~ '^[0-9]{3}$'),
  figure_open text check (figure_open ~ '^[0-9]$'),
  figure_close text check (figure_close ~ '^[0-9]$'),
  jodi text check (jodi ~ '^[0-9]{2}$'),
  source text not null default 'api',
  declared_open_at timestamptz,
  declared_close_at timestamptz,
  declared_open_by text,
  declared_close_by text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  unique (game_id, result_date)
);
create index game_results_by_date on public.game_results (result_date);
alter table public.game_results enable row level security;
create policy "results are readable by everyone" on public.game_results for select using (true);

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
  updated_at timestamptz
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
-- Player records

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  phone_number text,
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
create index profiles_by_phone_digits
  on public.profiles ((regexp_replace(phone_number, '[^0-9]', '', 'g')));
alter table public.profiles enable row level security;
create policy "players read their own profile" on public.profiles
  for select to authenticated using ((select auth.uid()) = id);

-- Money rows keep their user even if the account is removed: an auditor asks for them.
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
create policy "players read their own wallet" on public.wallets
  for select to authenticated using ((select auth.uid()) = user_id);

create table public.bets (
  id uuid primary key default private.time_ordered_uuid(),
  user_id uuid not null references auth.users (id),
  game_id uuid not null references public.games (id),
  result_date date not null,
  -- The same rule as private.game_rate, as a plain list: a check that calls a function costs a
  -- function call on every insert.
  game_type text not null check (game_type in (
    'Single Digit', 'Jodi Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Half Sangam',
    'Full Sangam')),
  session text not null check (session in ('open', 'close')),
  bet_number text not null,
  amount integer not null check (amount > 0),
  potential_winning bigint not null check (potential_winning >= 0),
  status text not null default 'PLACED' check (status in ('PLACED', 'SETTLED')),
  outcome text not null default 'PENDING' check (outcome in ('PENDING', 'WIN', 'LOSS')),
  placed_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text,
  win_amount bigint,
  result_declared_at timestamptz
);
create index bets_by_user on public.bets (user_id, placed_at desc);
-- The player id spreads a busy draw's pending bets over the index instead of one key's page;
-- settlement still finds a draw's bets by prefix.
create index bets_pending_by_draw on public.bets (game_id, result_date, user_id)
  where outcome = 'PENDING';
alter table public.bets enable row level security;
create policy "players read their own bets" on public.bets
  for select to authenticated using ((select auth.uid()) = user_id);

create table public.deposit_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null,
  payment_ref text,
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text
);
create index deposit_requests_by_user on public.deposit_requests (user_id, created_at desc);
create index deposit_requests_pending on public.deposit_requests (created_at) where status = 'PENDING';
alter table public.deposit_requests enable row level security;
create policy "players read their own deposits" on public.deposit_requests
  for select to authenticated using ((select auth.uid()) = user_id);

create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null,
  upi_id text,
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text
);
create index withdrawal_requests_by_user on public.withdrawal_requests (user_id, created_at desc);
create index withdrawal_requests_pending on public.withdrawal_requests (created_at)
  where status = 'PENDING';
alter table public.withdrawal_requests enable row level security;
create policy "players read their own withdrawals" on public.withdrawal_requests
  for select to authenticated using ((select auth.uid()) = user_id);

-- The ledger. Signed amounts (BET and WITHDRAWAL negative). For every wallet,
-- balance + locked_balance = sum(amount) of its SUCCESS movements.
create table public.points_transactions (
  id uuid primary key default private.time_ordered_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null,
  type text not null check (type in ('ADD', 'WITHDRAWAL', 'BET', 'WIN', 'REVERSAL')),
  status text not null check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  reason text not null,
  payment_ref text,
  order_id text,
  bet_id uuid references public.bets (id),
  withdrawal_id uuid references public.withdrawal_requests (id),
  created_at timestamptz not null default now(),
  created_by text,
  metadata jsonb
);
create index points_transactions_by_user on public.points_transactions (user_id, created_at desc);
create index points_transactions_by_withdrawal on public.points_transactions (withdrawal_id)
  where withdrawal_id is not null;
alter table public.points_transactions enable row level security;
create policy "players read their own movements" on public.points_transactions
  for select to authenticated using ((select auth.uid()) = user_id);

-- Append-only: nothing is deleted and nothing changes, except that a PENDING movement (a
-- withdrawal on hold) is settled once, to SUCCESS or REJECTED. Corrections are new movements.
create function private.guard_ledger() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and old.status = 'PENDING'
     and new.status in ('SUCCESS', 'REJECTED')
     and (to_jsonb(new) - 'status') = (to_jsonb(old) - 'status') then
    return new;
  end if;
  raise exception 'ledger_append_only: movements are never changed or removed';
end
$$;
create trigger points_transactions_append_only
  before update or delete on public.points_transactions
  for each row execute function private.guard_ledger();
create trigger points_transactions_no_truncate
  before truncate on public.points_transactions
  for each statement execute function private.guard_ledger();

create table public.bank_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  account_holder_name text check (length(account_holder_name) <= 200),
  account_number text check (length(account_number) <= 64),
  ifsc_code text check (length(ifsc_code) <= 32),
  bank_name text check (length(bank_name) <= 200),
  updated_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.bank_accounts enable row level security;
create policy "players read their own bank account" on public.bank_accounts
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "players add their own bank account" on public.bank_accounts
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "players change their own bank account" on public.bank_accounts
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null unique check (length(fcm_token) between 1 and 4096),
  platform text check (length(platform) <= 32),
  updated_at timestamptz,
  created_at timestamptz not null default now()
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

-- ---------------------------------------------------------------------------------------------
-- A profile and an empty wallet for every new account

create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, name, phone_number, email)
  values (
    new.id,
    nullif(trim(new.raw_user_meta_data ->> 'name'), ''),
    nullif(trim(new.raw_user_meta_data ->> 'phone_number'), ''),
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

-- ---------------------------------------------------------------------------------------------
-- Grants. Hosted projects hand every new table to the API roles; narrow that to what the row
-- rules above allow. The operator (service_role) changes money only through procedures.

revoke all on all tables in schema public from anon, authenticated, service_role;

grant select on public.games, public.game_results, public.app_settings to anon, authenticated;
grant select on public.profiles, public.wallets, public.bets, public.points_transactions,
  public.deposit_requests, public.withdrawal_requests to authenticated;
grant select, insert, update on public.bank_accounts, public.user_devices to authenticated;

grant select, insert, update, delete on public.games, public.app_settings to service_role;
grant select on public.game_results, public.wallets, public.bets, public.points_transactions,
  public.deposit_requests, public.withdrawal_requests to service_role;
grant select, insert, update, delete on public.profiles, public.bank_accounts, public.user_devices
  to service_role;

alter publication supabase_realtime add table public.games, public.app_settings, public.wallets;
