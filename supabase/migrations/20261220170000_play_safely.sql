-- Play safely: limits a player sets on their own deposits and losses, a time-out and
-- self-exclusion, enforced where money moves in (deposits, pay-ins, bets). Withdrawals are never
-- blocked, so no money is trapped by a protection.
--
-- Windows are read on India's calendar: the day from 00:00, the week from Monday 00:00, the month
-- from its first day. Not the market day (05:00): a limit is about the money a player moves on
-- their own clock, and a deposit belongs to no market. Deposits count from the moment they are
-- requested, pending or confirmed; a rejected one frees its amount, as no money moved. The loss
-- of a window is its stakes less its wins, both by when the ledger recorded them; a bet is refused
-- when its stake would take that loss past the limit.
--
-- Lowering a limit (or setting one where there was none) holds at once; raising or removing one
-- holds 24 hours after the request, kept meanwhile as the pending value and its time. A time-out
-- or a self-exclusion is never shortened by the player, and no procedure lets the operator do so.
--
-- Every time here comes from private.india_now(), so the whole rule set follows one clock.

create table public.player_limits (
  user_id uuid not null references auth.users (id),
  kind text not null check (kind in ('deposit_day', 'deposit_week', 'deposit_month', 'loss_day')),
  -- The limit in force (null: none), unless a pending change has come due.
  amount bigint check (amount > 0),
  -- A raise or removal waiting for its time; pending_from is null when nothing waits.
  pending_amount bigint check (pending_amount > 0),
  pending_from timestamptz,
  updated_at timestamptz not null default now(),
  primary key (user_id, kind),
  check (pending_from is not null or pending_amount is null)
);
alter table public.player_limits enable row level security;
create policy "players read their own limits" on public.player_limits
  for select to authenticated using ((select auth.uid()) = user_id);

-- One row per player who has ever set a protection or deposited: deposits and protection changes
-- of one player queue on it.
create table public.player_protections (
  user_id uuid primary key references auth.users (id),
  time_out_until timestamptz,
  excluded_until timestamptz,
  excluded_forever boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.player_protections enable row level security;
create policy "players read their own protections" on public.player_protections
  for select to authenticated using ((select auth.uid()) = user_id);

revoke all on table public.player_limits, public.player_protections from anon, authenticated, service_role;
grant select on table public.player_limits, public.player_protections to authenticated, service_role;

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

create function private.safety_now() returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.india_instant(private.india_now())
$$;

-- Where a limit's window began: today, this week (Monday) or this month, India time.
create function private.window_start(p_kind text) returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.india_instant(date_trunc(
    case p_kind when 'deposit_week' then 'week' when 'deposit_month' then 'month' else 'day' end,
    private.india_now()))
$$;

-- What a window has used so far: deposits requested and not rejected, or stakes less wins.
-- Only a lower bound: nothing is recorded after now.
create function private.limit_used(p_user_id uuid, p_kind text) returns bigint
language sql stable
set search_path = ''
as $$
  select case when p_kind = 'loss_day' then
    (select coalesce(-sum(t.amount), 0)::bigint from public.points_transactions t
      where t.user_id = p_user_id and t.type in ('BET', 'WIN') and t.status = 'SUCCESS'
        and t.created_at >= private.window_start(p_kind))
  else
    (select coalesce(sum(d.amount), 0)::bigint from public.deposit_requests d
      where d.user_id = p_user_id and d.status <> 'REJECTED'
        and d.created_at >= private.window_start(p_kind))
  end
$$;

-- The limit in force for a kind (null: none), a pending change that has come due included.
create function private.limit_in_force(p_user_id uuid, p_kind text) returns bigint
language sql stable
set search_path = ''
as $$
  select case when l.pending_from is not null and l.pending_from <= private.safety_now()
              then l.pending_amount else l.amount end
    from public.player_limits l
   where l.user_id = p_user_id and l.kind = p_kind
$$;

-- Queues one player's deposits and protection changes behind each other.
create function private.lock_player(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  insert into public.player_protections (user_id) values (p_user_id) on conflict do nothing;
  perform 1 from public.player_protections where user_id = p_user_id for update;
end
$$;

-- Refuses while a time-out or self-exclusion runs, naming its end.
create function private.refuse_if_excluded(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_p public.player_protections;
  v_now timestamptz := private.safety_now();
  v_until timestamptz;
begin
  select * into v_p from public.player_protections where user_id = p_user_id;
  if not found then
    return;
  end if;
  if v_p.excluded_forever then
    raise exception 'self_excluded: permanently';
  end if;
  v_until := greatest(v_p.time_out_until, v_p.excluded_until);
  if v_until > v_now then
    raise exception 'self_excluded: until %', private.iso(v_until);
  end if;
end
$$;

-- Refuses a deposit that would pass a deposit limit, naming what is left of the tightest one.
create function private.check_deposit_limits(p_user_id uuid, p_amount numeric) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_kind text;
  v_limit bigint;
  v_left bigint;
  v_tightest text;
  v_tightest_left bigint;
  v_tightest_limit bigint;
begin
  foreach v_kind in array array['deposit_day', 'deposit_week', 'deposit_month'] loop
    v_limit := private.limit_in_force(p_user_id, v_kind);
    continue when v_limit is null;
    v_left := greatest(v_limit - private.limit_used(p_user_id, v_kind), 0);
    if v_tightest_left is null or v_left < v_tightest_left then
      v_tightest := v_kind;
      v_tightest_left := v_left;
      v_tightest_limit := v_limit;
    end if;
  end loop;
  if v_tightest_left is not null and p_amount > v_tightest_left then
    raise exception 'deposit_limit: % left (% limit %)', v_tightest_left,
      replace(v_tightest, 'deposit_', ''), v_tightest_limit;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- What a player's protections are: limits in force, pending changes, used and left, breaks.

create function private.protection_state(p_user_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  with kinds (kind, ord) as (
    values ('deposit_day', 1), ('deposit_week', 2), ('deposit_month', 3), ('loss_day', 4)
  ), rows as (
    select k.kind, k.ord, l.amount, l.pending_amount, l.pending_from,
           private.limit_in_force(p_user_id, k.kind) as in_force,
           private.limit_used(p_user_id, k.kind) as used
      from kinds k
      left join public.player_limits l on l.user_id = p_user_id and l.kind = k.kind
  )
  select jsonb_build_object(
    'now', private.iso(private.safety_now()),
    'limits', (select jsonb_object_agg(r.kind, jsonb_build_object(
        'amount', r.in_force,
        'used', r.used,
        'left', case when r.in_force is not null then greatest(r.in_force - r.used, 0) end,
        'window_start', private.iso(private.window_start(r.kind)),
        'pending', case when r.pending_from is not null and r.pending_from > private.safety_now()
                        then jsonb_build_object('amount', r.pending_amount, 'from', private.iso(r.pending_from))
                   end))
      from rows r),
    'time_out_until', case when p.time_out_until > private.safety_now()
                           then private.iso(p.time_out_until) end,
    'excluded_until', case when p.excluded_until > private.safety_now()
                           then private.iso(p.excluded_until) end,
    'excluded_forever', coalesce(p.excluded_forever, false))
  from (select 1) one
  left join public.player_protections p on p.user_id = p_user_id
$$;

create function public.rpc_protection_state() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'unauthenticated: sign in to see your protections';
  end if;
  return private.protection_state(auth.uid());
end
$$;

-- The operator reads a player's protections; nothing lets the operator lower them.
create function public.admin_protection_state(p_user_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'player_not_found';
  end if;
  return private.protection_state(p_user_id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Changes. Each takes the whole set of four limits (JSON amounts; null for none).

create function public.rpc_set_limits(
  p_deposit_day jsonb,
  p_deposit_week jsonb,
  p_deposit_month jsonb,
  p_loss_day jsonb
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := private.safety_now();
  v_kinds text[] := array['deposit_day', 'deposit_week', 'deposit_month', 'loss_day'];
  v_asked jsonb[] := array[p_deposit_day, p_deposit_week, p_deposit_month, p_loss_day];
  v_want bigint[] := array[]::bigint[];
  v_amount numeric;
  v_row public.player_limits;
  v_current bigint;
  v_new public.player_limits;
  i integer;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to set limits';
  end if;
  for i in 1 .. 4 loop
    if v_asked[i] is null or jsonb_typeof(v_asked[i]) = 'null' then
      v_want := v_want || null::bigint;
    else
      v_amount := private.amount_of(v_asked[i]);
      if not private.whole_amount(v_amount) then
        raise exception 'invalid_amount: a limit is a whole number of rupees above zero';
      end if;
      v_want := v_want || v_amount::bigint;
    end if;
  end loop;

  perform private.lock_player(v_uid);
  for i in 1 .. 4 loop
    select * into v_row from public.player_limits where user_id = v_uid and kind = v_kinds[i];
    if not found then
      v_row := row(v_uid, v_kinds[i], null, null, null, v_now)::public.player_limits;
    end if;
    v_current := private.limit_in_force(v_uid, v_kinds[i]);
    v_new := v_row;
    v_new.amount := v_current;
    if v_row.pending_from is not null and v_row.pending_from <= v_now then
      v_new.pending_amount := null;
      v_new.pending_from := null;
    end if;
    if v_want[i] is not distinct from v_current then
      -- Keeping the limit in force drops a change that waited.
      v_new.pending_amount := null;
      v_new.pending_from := null;
    elsif v_want[i] is not null and (v_current is null or v_want[i] < v_current) then
      -- Tighter: at once.
      v_new.amount := v_want[i];
      v_new.pending_amount := null;
      v_new.pending_from := null;
    elsif v_new.pending_from is null or v_new.pending_amount is distinct from v_want[i] then
      -- Looser: after 24 hours; asking again for the same change keeps its time.
      v_new.pending_amount := v_want[i];
      v_new.pending_from := v_now + interval '24 hours';
    end if;
    if (v_new.amount, v_new.pending_amount, v_new.pending_from)
       is distinct from (v_row.amount, v_row.pending_amount, v_row.pending_from) then
      insert into public.player_limits (user_id, kind, amount, pending_amount, pending_from, updated_at)
      values (v_uid, v_kinds[i], v_new.amount, v_new.pending_amount, v_new.pending_from, now())
      on conflict (user_id, kind) do update
        set amount = excluded.amount, pending_amount = excluded.pending_amount,
            pending_from = excluded.pending_from, updated_at = excluded.updated_at;
    end if;
  end loop;
  return private.protection_state(v_uid);
end
$$;

-- The signed-in player taking a break or excluding themselves, with a period offered; held until
-- the change commits.
create function private.lock_protecting_player(
  p_period text,
  p_periods text[],
  p_sign_in_to text,
  p_offered text
) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to %', p_sign_in_to;
  end if;
  if p_period is null or not p_period = any(p_periods) then
    raise exception 'invalid_period: %', p_offered;
  end if;
  perform private.lock_player(v_uid);
  return v_uid;
end
$$;

-- A break from play: 24 hours, 7 days or 30 days. A later end already set stays.
create function public.rpc_start_time_out(p_period text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid;
  v_length interval := case p_period when '24h' then interval '24 hours'
                                     when '7d' then interval '7 days'
                                     when '30d' then interval '30 days' end;
begin
  v_uid := private.lock_protecting_player(p_period, array['24h', '7d', '30d'],
    'take a break', 'a time-out is 24h, 7d or 30d');
  update public.player_protections
     set time_out_until = greatest(time_out_until, private.safety_now() + v_length),
         updated_at = now()
   where user_id = v_uid;
  return private.protection_state(v_uid);
end
$$;

-- Self-exclusion: six months, or for good. Neither can be undone by the player.
create function public.rpc_self_exclude(p_period text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid;
begin
  v_uid := private.lock_protecting_player(p_period, array['6m', 'permanent'],
    'exclude yourself', 'a self-exclusion is 6m or permanent');
  update public.player_protections
     set excluded_until = case when p_period = '6m'
                               then greatest(excluded_until, private.safety_now() + interval '6 months')
                               else excluded_until end,
         excluded_forever = excluded_forever or p_period = 'permanent',
         updated_at = now()
   where user_id = v_uid;
  return private.protection_state(v_uid);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Where money comes in. The bodies are the latest ones, with the protections' checks added:
-- placement refuses during a break and past the loss limit; deposits and pay-ins refuse during a
-- break and past a deposit limit, queued on the player's protections row.

create or replace function private.place_bets(
  p_market_name text,
  p_session text,
  p_result_date text,
  p_bets jsonb
) returns text[]
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg public.app_settings;
  v_game public.games;
  v_now timestamp := private.india_now();
  v_overnight boolean;
  v_date date;
  v_open_cutoff timestamp;
  v_close_cutoff timestamp;
  v_open_declared boolean := false;
  v_close_declared boolean := false;
  v_item jsonb;
  v_type text;
  v_needs_open boolean := false;
  v_amount numeric;
  v_total bigint := 0;
  v_wallet public.wallets;
  v_ids text[];
  v_loss_limit bigint;
  v_loss bigint;
  v_forever boolean;
  v_paused_until timestamptz;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to place bets';
  end if;
  -- The player's protections in one read on the betting path: a break refuses at once (the
  -- rule of refuse_if_excluded), the loss limit once the stake is known.
  select coalesce(p.excluded_forever, false), greatest(p.time_out_until, p.excluded_until),
         case when l.pending_from is not null and l.pending_from <= private.safety_now()
              then l.pending_amount else l.amount end
    into v_forever, v_paused_until, v_loss_limit
    from (select 1) one
    left join public.player_protections p on p.user_id = v_uid
    left join public.player_limits l on l.user_id = v_uid and l.kind = 'loss_day';
  if v_forever then
    raise exception 'self_excluded: permanently';
  end if;
  if v_paused_until > private.safety_now() then
    raise exception 'self_excluded: until %', private.iso(v_paused_until);
  end if;
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session: the session is open or close';
  end if;
  if p_bets is null or jsonb_typeof(p_bets) <> 'array' or jsonb_array_length(p_bets) = 0 then
    raise exception 'invalid_bets: p_bets must be a non-empty list of bets';
  end if;
  if jsonb_array_length(p_bets) > 500 then
    raise exception 'invalid_bets: at most 500 bets in one call';
  end if;

  v_cfg := private.settings();

  for v_item in select e from jsonb_array_elements(p_bets) as e loop
    if jsonb_typeof(v_item) <> 'object' then
      raise exception 'invalid_bets: each bet is an object with game_type, bet_number and amount';
    end if;
    if jsonb_typeof(v_item -> 'game_type') is distinct from 'string'
       or private.game_rate(v_item ->> 'game_type') is null then
      raise exception 'invalid_game_type: unknown game type';
    end if;
    v_type := v_item ->> 'game_type';
    v_needs_open := v_needs_open or private.bet_half(v_type, p_session) = 'open';
    if jsonb_typeof(v_item -> 'amount') is distinct from 'number' then
      raise exception 'invalid_amount: the amount is a whole number of rupees';
    end if;
    v_amount := (v_item ->> 'amount')::numeric;
    if v_amount <> trunc(v_amount) or v_amount < v_cfg.min_bid or v_amount > 2147483647 then
      raise exception 'invalid_amount: the amount is a whole number of at least %', v_cfg.min_bid;
    end if;
    if jsonb_typeof(v_item -> 'bet_number') is distinct from 'string'
       or not private.valid_bet_number(v_type, p_session, v_item ->> 'bet_number') then
      raise exception 'invalid_bet_number: % is not a valid % number',
        left(coalesce(v_item ->> 'bet_number', 'null'), 20), v_type;
    end if;
    v_total := v_total + v_amount::bigint;
  end loop;


  select * into v_game from public.games where market_name = p_market_name;
  if not found then
    raise exception 'market_closed: no such market';
  end if;
  if not v_game.is_active then
    raise exception 'market_closed: the market is not active';
  end if;

  v_date := private.bet_date(v_game, v_now);
  if p_result_date is distinct from to_char(v_date, 'YYYY-MM-DD') then
    raise exception 'market_closed: bets are taken for % only', to_char(v_date, 'YYYY-MM-DD');
  end if;
  if not (case extract(isodow from v_date)
            when 1 then v_game.open_mon when 2 then v_game.open_tue
            when 3 then v_game.open_wed when 4 then v_game.open_thu
            when 5 then v_game.open_fri when 6 then v_game.open_sat
            else v_game.open_sun end) then
    raise exception 'market_closed: the market does not run today';
  end if;

  v_overnight := v_game.close_next_day or v_game.close_time < v_game.open_time;
  if not v_overnight and extract(hour from v_now) < 1 then
    raise exception 'market_closed: betting opens at 01:00';
  end if;
  v_open_cutoff := v_date + v_game.open_time - make_interval(mins => v_cfg.market_close_buffer_minutes);
  v_close_cutoff := v_date + v_game.close_time + case when v_overnight then interval '1 day' else interval '0' end
                    - make_interval(mins => v_cfg.market_close_buffer_minutes);

  -- Settlement takes this lock exclusively: no bet can slip in beside a declaration.
  perform pg_advisory_xact_lock_shared(hashtextextended(v_game.id::text || v_date::text, 0));
  select r.declared_open_at is not null, r.declared_close_at is not null
    into v_open_declared, v_close_declared
    from public.game_results r where r.game_id = v_game.id and r.result_date = v_date;
  v_open_declared := coalesce(v_open_declared, false);
  v_close_declared := coalesce(v_close_declared, false);

  -- Jodi and sangams need the open half, so one of them closes the whole call with the open.
  if v_close_declared or (v_needs_open and v_open_declared) then
    raise exception 'market_closed: the result of this session is declared';
  end if;
  if v_now >= v_close_cutoff or (v_needs_open and v_now >= v_open_cutoff) then
    raise exception 'market_closed: betting for this session has closed';
  end if;

  if v_loss_limit is not null then
    -- The wallet row queues this player's placements, so two cannot both pass the limit.
    perform 1 from public.wallets where user_id = v_uid for update;
    v_loss := private.limit_used(v_uid, 'loss_day');
    if v_loss + v_total > v_loss_limit then
      raise exception 'loss_limit: % left (day limit %)', greatest(v_loss_limit - v_loss, 0),
        v_loss_limit;
    end if;
  end if;

  -- One statement debits and checks: a concurrent debit of the same wallet is waited for and
  -- the balance test is made again on the row it left.
  update public.wallets
     set balance = balance - v_total, last_updated = now()
   where user_id = v_uid and not is_bonus and balance >= v_total;
  if not found then
    select * into v_wallet from public.wallets where user_id = v_uid;
    if found and v_wallet.is_bonus then
      raise exception 'insufficient_balance: a bonus wallet cannot place bets; add points first';
    end if;
    raise exception 'insufficient_balance: the balance is below the stake';
  end if;

  with items as materialized (
    select ord, private.time_ordered_uuid() as id, e ->> 'game_type' as game_type,
           e ->> 'bet_number' as bet_number, (e ->> 'amount')::integer as amount
      from jsonb_array_elements(p_bets) with ordinality as t (e, ord)
  ), placed as (
    insert into public.bets
      (id, user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
    select id, v_uid, v_game.id, v_date, game_type, p_session, bet_number, amount,
           amount::bigint * private.game_rate(game_type)
      from items
  ), moved as (
    insert into public.points_transactions
      (user_id, amount, type, status, reason, bet_id, created_by, metadata)
    select v_uid, -amount, 'BET', 'SUCCESS',
           'Bet ' || v_game.market_name || ' ' || game_type || ' ' || bet_number
             || ' (' || p_session || ')',
           id, v_uid::text,
           jsonb_build_object('game_id', v_game.id, 'result_date', v_date, 'session', p_session)
      from items
  )
  select array_agg(id::text order by ord) into v_ids from items;

  return v_ids;
end
$$;

create or replace function public.rpc_add_funds_self(p_amount jsonb, p_payment_method text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg public.app_settings := private.settings();
  v_amount numeric := private.amount_of(p_amount);
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  perform private.lock_player(v_uid);
  perform private.refuse_if_excluded(v_uid);
  if not private.whole_amount(v_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_cfg.min_deposit_amount > 0 and v_amount < v_cfg.min_deposit_amount then
    raise exception 'invalid_amount: the minimum deposit is %', v_cfg.min_deposit_amount;
  end if;
  if v_cfg.max_deposit_amount > 0 and v_amount > v_cfg.max_deposit_amount then
    raise exception 'invalid_amount: the maximum deposit is %', v_cfg.max_deposit_amount;
  end if;
  if not private.deposit_method(p_payment_method) then
    raise exception 'invalid_payment_method: the payment method is UPI_DIRECT';
  end if;
  -- One player's requests queue here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || v_uid::text, 0));
  if (select count(*) from public.deposit_requests
       where user_id = v_uid and status = 'PENDING') >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
  perform private.check_deposit_limits(v_uid, v_amount);
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (v_uid, v_amount::bigint, p_payment_method)
  returning id into v_id;
  return v_id::text;
end
$$;

create or replace function public.gateway_create_deposit(p_user_id uuid, p_amount numeric) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_cfg public.app_settings := private.settings();
  v_pending integer;
  v_id uuid;
begin
  if p_user_id is null then
    raise exception 'unauthenticated: no player';
  end if;
  if not coalesce(v_cfg.gateway_enabled, false) then
    raise exception 'gateway_disabled: online payment is switched off';
  end if;
  if not private.whole_amount(p_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_cfg.min_deposit_amount > 0 and p_amount < v_cfg.min_deposit_amount then
    raise exception 'invalid_amount: the minimum deposit is %', v_cfg.min_deposit_amount;
  end if;
  if v_cfg.max_deposit_amount > 0 and p_amount > v_cfg.max_deposit_amount then
    raise exception 'invalid_amount: the maximum deposit is %', v_cfg.max_deposit_amount;
  end if;
  if not exists (select 1 from public.wallets where user_id = p_user_id) then
    raise exception 'wallet_not_found';
  end if;
  perform private.lock_player(p_user_id);
  perform private.refuse_if_excluded(p_user_id);
  -- One player's deposits queue on this lock (the direct ones too), so two at once cannot both
  -- pass the count.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || p_user_id::text, 0));
  select count(*) into v_pending
    from public.deposit_requests where user_id = p_user_id and status = 'PENDING';
  -- The same cap as direct deposits: online and direct together.
  if v_pending >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
  perform private.check_deposit_limits(p_user_id, p_amount);
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (p_user_id, p_amount::bigint, 'PRIMEXPAY')
  returning id into v_id;
  insert into public.gateway_orders (deposit_id) values (v_id);
  return v_id;
end
$$;

revoke all on function public.rpc_protection_state() from public, anon, authenticated, service_role;
revoke all on function public.admin_protection_state(uuid) from public, anon, authenticated, service_role;
revoke all on function public.rpc_set_limits(jsonb, jsonb, jsonb, jsonb) from public, anon, authenticated, service_role;
revoke all on function public.rpc_start_time_out(text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_self_exclude(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_protection_state() to authenticated;
grant execute on function public.rpc_set_limits(jsonb, jsonb, jsonb, jsonb) to authenticated;
grant execute on function public.rpc_start_time_out(text) to authenticated;
grant execute on function public.rpc_self_exclude(text) to authenticated;
grant execute on function public.admin_protection_state(uuid) to service_role;

notify pgrst, 'reload schema';
