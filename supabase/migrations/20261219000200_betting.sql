-- Placing bets, declaring a result and settling the bets it decides. The app's checks are a
-- convenience; these are the rules. Refusals carry the code word the app maps: market_closed,
-- insufficient_balance, unauthenticated, invalid_amount, invalid_bet_number (and
-- invalid_game_type, invalid_session, invalid_bets for malformed calls).
--
-- Open panna P1 settles the open-session digit and panna bets; close panna P2 settles the
-- close-session ones, every jodi and both sangams. A half is declared once: declaring it again
-- with the same panna settles nothing.

-- Payout per rupee staked: the same multipliers the app shows. The one place they live in SQL.
-- Plain SQL without a SET clause, like the other helpers on the betting path, so the planner
-- inlines it.
create function private.game_rate(p_game_type text) returns integer
language sql immutable
set search_path = ''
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

-- The kind of a panna, or null when the text is not one. A panna's digits rise in rank order
-- (1..9, then 0 as ten); this is the same set as private.pannas, computed without a lookup
-- because it runs for every bet.
create function private.panna_kind(p_number text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  a integer;
  b integer;
  c integer;
begin
  if p_number is null or p_number !~ '^[0-9]{3}$' then
    return null;
  end if;
  a := nullif(ascii(substr(p_number, 1, 1)) - 48, 0);
  b := nullif(ascii(substr(p_number, 2, 1)) - 48, 0);
  c := nullif(ascii(substr(p_number, 3, 1)) - 48, 0);
  a := coalesce(a, 10);
  b := coalesce(b, 10);
  c := coalesce(c, 10);
  if a > b or b > c then
    return null;
  elsif a = c then
    return 'Triple Panna';
  elsif a = b or b = c then
    return 'Double Panna';
  end if;
  return 'Single Panna';
end
$$;

create function private.valid_bet_number(p_game_type text, p_session text, p_number text)
returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  return coalesce(case p_game_type
    when 'Single Digit' then p_number ~ '^[0-9]$'
    when 'Jodi Digit' then p_number ~ '^[0-9]{2}$'
    when 'Single Panna' then private.panna_kind(p_number) = 'Single Panna'
    when 'Double Panna' then private.panna_kind(p_number) = 'Double Panna'
    when 'Triple Panna' then private.panna_kind(p_number) = 'Triple Panna'
    when 'Half Sangam' then case p_session
      when 'open' then p_number ~ '^[0-9]-[0-9]{3}$'
        and private.panna_kind(substr(p_number, 3, 3)) is not null
      when 'close' then p_number ~ '^[0-9]{3}-[0-9]$'
        and private.panna_kind(substr(p_number, 1, 3)) is not null
    end
    when 'Full Sangam' then p_number ~ '^[0-9]{3}-[0-9]{3}$'
      and private.panna_kind(substr(p_number, 1, 3)) is not null
      and private.panna_kind(substr(p_number, 5, 3)) is not null
  end, false);
end
$$;

-- Jodi and sangam bets need both halves of the result, so they close with the open session.
-- This and bet_date carry no SET clause so that the planner inlines them (see game_rate).
create function private.bet_half(p_game_type text, p_session text) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam') then 'open'
              else p_session end
$$;

-- The market day a bet placed now belongs to (the app's result date): overnight markets keep
-- the previous day until 05:00 India time.
create function private.bet_date(p_game public.games, p_now timestamp) returns date
language sql stable
set search_path = ''
as $$
  select case
    when (p_game.close_next_day or p_game.close_time < p_game.open_time)
         and extract(hour from p_now) < 5
      then (p_now - interval '1 day')::date
    else p_now::date
  end
$$;

-- Settling a draw rewrites every bet of the declared half. Those rewrites stay on their page as
-- heap-only tuples: no index covers a column the settlement sets, and each page keeps room for a
-- settled version of every bet on it (a settled bet is about a fifth longer): both halves of a
-- draw may settle in one transaction, and a close half settled right after its open half often
-- cannot prune the open half's old versions yet, while placements that waited on a winner's
-- wallet still hold older snapshots.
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
) with (fillfactor = 45);
-- Bid history: a player's bets, newest first (order=placed_at.desc.nullslast), 20 at a time.
create index bets_by_user on public.bets (user_id, placed_at desc nulls last);
-- A draw's bets, settled or not; settlement reads the pending ones of the declared half. The
-- player id spreads a busy draw's new bets over the index instead of one key's page.
create index bets_by_draw on public.bets (game_id, result_date, user_id);
alter table public.bets enable row level security;
create policy "players read their own bets, operators every bet" on public.bets
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- Placement refuses during a break and past the loss limit (the play-safely helpers).
-- A banned player is refused, read beside the protections.
create function private.place_bets(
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
  v_banned boolean;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to place bets';
  end if;
  -- The player's ban and protections in one read on the betting path: a ban or a break refuses
  -- at once (the rules of refuse_if_banned and refuse_if_excluded), the loss limit once the stake
  -- is known.
  select coalesce(u.banned_until > now(), false),
         coalesce(p.excluded_forever, false), greatest(p.time_out_until, p.excluded_until),
         case when l.pending_from is not null and l.pending_from <= private.safety_now()
              then l.pending_amount else l.amount end
    into v_banned, v_forever, v_paused_until, v_loss_limit
    from (select 1) one
    left join auth.users u on u.id = v_uid
    left join public.player_protections p on p.user_id = v_uid
    left join public.player_limits l on l.user_id = v_uid and l.kind = 'loss_day';
  if v_banned then
    raise exception 'banned: the account is banned';
  end if;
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

-- plpgsql keeps its plans between calls; a SQL-language definer function is planned every time.
create function public.rpc_place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date text,
  p_bets jsonb
) returns text[]
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.place_bets(p_market_name, p_session, p_result_date, p_bets);
end
$$;
revoke all on function public.rpc_place_bets_bulk(text, text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bets_bulk(text, text, text, jsonb) to authenticated;

-- An amount that is no number reaches place_bets as null, which it refuses as invalid_amount.
create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount jsonb,
  p_result_date text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- An amount that is no number reaches place_bets as null, which it refuses as invalid_amount.
  return (private.place_bets(
    p_market_name, p_session, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number,
      'amount', to_jsonb(private.amount_of(p_amount))))
  ))[1];
end
$$;
revoke all on function public.rpc_place_bet(text, text, text, text, jsonb, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, jsonb, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Settlement. It decides only the declared half's bets, in one statement, and touches no wallet
-- of a losing player: only winners' wallets are locked (in user_id order, so two settlements
-- never wait on each other in a ring), and only after every bet is decided, so the locks are
-- held for the credit alone. Losing players keep placing on other markets while a draw settles.

-- The number that wins for a game type and session on the declared half (null while the result
-- lacks it). The one statement of who wins: settlement and its preview look it up once per game
-- type and session and compare bet numbers to it, since a function with a SET clause is never
-- inlined and costs microseconds on each of a draw's million bets.
create function private.winning_number(
  p_game_type text,
  p_session text,
  p_half text,
  p_result public.game_results
) returns text
language sql immutable
set search_path = ''
as $$
  select case p_game_type
    when 'Single Digit' then
      case when p_half = 'open' then p_result.figure_open else p_result.figure_close end
    when 'Jodi Digit' then p_result.jodi
    when 'Half Sangam' then case p_session
      when 'open' then p_result.figure_open || '-' || p_result.aankdo_close
      else p_result.aankdo_open || '-' || p_result.figure_close end
    when 'Full Sangam' then p_result.aankdo_open || '-' || p_result.aankdo_close
    else case when p_half = 'open' then p_result.aankdo_open else p_result.aankdo_close end
  end
$$;

-- Whether a bet wins on the declared half.
create function private.bet_wins(
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_half text,
  p_result public.game_results
) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_bet_number = private.winning_number(p_game_type, p_session, p_half, p_result)
$$;

-- Every stored game type with each session and what wins for it: the bets table's game type check,
-- as a list. A type missing here would leave its bets unsettled; the settlement tests place each.
create function private.winning_numbers(p_half text, p_result public.game_results)
returns table (game_type text, session text, number text)
language sql immutable
set search_path = ''
as $$
  select t.game_type, s.session, private.winning_number(t.game_type, s.session, p_half, p_result)
    from unnest(array['Single Digit', 'Jodi Digit', 'Single Panna', 'Double Panna', 'Triple Panna',
                      'Half Sangam', 'Full Sangam']) as t (game_type)
   cross join unnest(array['open', 'close']) as s (session)
$$;

create function private.settle(
  p_game_id uuid,
  p_result_date date,
  p_half text,
  p_result public.game_results
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_actor text := private.actor();
  v_market text;
  v_settled integer;
  v_winners integer;
  v_paid bigint;
  v_users uuid[];
  v_totals bigint[];
begin
  select g.market_name into v_market from public.games g where g.id = p_game_id;

  with settled as (
    update public.bets b
       set outcome = case when b.bet_number = w.number then 'WIN' else 'LOSS' end,
           win_amount = case when b.bet_number = w.number then b.potential_winning else 0 end,
           status = 'SETTLED',
           processed_at = now(),
           processed_by = v_actor,
           result_declared_at = now()
      from private.winning_numbers(p_half, p_result) w
     where w.game_type = b.game_type and w.session = b.session
       and b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
       and case
             when p_half = 'open' then
               b.session = 'open'
               and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna')
             else
               b.session = 'close'
               or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
           end
    returning b.id, b.user_id, b.outcome, b.win_amount, b.game_type, b.bet_number
  ), paid as (
    insert into public.points_transactions
      (user_id, amount, type, status, reason, bet_id, created_by, metadata)
    select s.user_id, s.win_amount, 'WIN', 'SUCCESS',
           'Win ' || v_market || ' ' || s.game_type || ' ' || s.bet_number,
           s.id, v_actor,
           jsonb_build_object('game_id', p_game_id, 'result_date', p_result_date, 'half', p_half)
      from settled s
     where s.outcome = 'WIN' and s.win_amount > 0
    returning user_id, amount
  ), per_user as (
    select user_id, sum(amount)::bigint as total from paid group by user_id
  )
  select (select count(*) from settled),
         (select count(*) from settled where outcome = 'WIN'),
         (select coalesce(sum(total), 0) from per_user),
         (select array_agg(user_id order by user_id) from per_user),
         (select array_agg(total order by user_id) from per_user)
    into v_settled, v_winners, v_paid, v_users, v_totals;

  if v_users is not null then
    perform 1 from public.wallets w
     where w.user_id = any (v_users)
     order by w.user_id
       for update;
    update public.wallets w
       set balance = w.balance + t.total, last_updated = now()
      from unnest(v_users, v_totals) as t (user_id, total)
     where w.user_id = t.user_id;
  end if;

  return jsonb_build_object('half', p_half, 'settled', v_settled, 'winners', v_winners,
                            'paid', v_paid);
end
$$;

-- What declaring and previewing a result both refuse before reading any bet; the market named.
-- A market day's result can be declared from the market day the market was added on up to
-- today's: a date in the future or before the market existed is an operator's typing error.
create function private.checked_result_args(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text,
  p_close_panna text
) returns public.games
language plpgsql
stable
set search_path = ''
as $$
declare
  v_game public.games;
  v_today date;
  v_first date;
begin
  if p_game_id is null or p_result_date is null then
    raise exception 'invalid_result: name the market and the date';
  end if;
  if p_open_panna is null and p_close_panna is null then
    raise exception 'invalid_result: declare the open panna, the close panna or both';
  end if;
  if p_open_panna is not null
     and not exists (select 1 from private.pannas where panna = p_open_panna) then
    raise exception 'invalid_panna: % is not a panna', left(p_open_panna, 20);
  end if;
  if p_close_panna is not null
     and not exists (select 1 from private.pannas where panna = p_close_panna) then
    raise exception 'invalid_panna: % is not a panna', left(p_close_panna, 20);
  end if;
  select * into v_game from public.games where id = p_game_id;
  if not found then
    raise exception 'market_not_found';
  end if;

  v_today := private.bet_date(v_game, private.india_now());
  -- The market day running when the market was added (days turn at 05:00 India time); never
  -- later than today, whatever the clocks say.
  v_first := least(
    ((v_game.created_at at time zone 'UTC') + interval '5 hours 30 minutes' - interval '5 hours')::date,
    v_today);
  if p_result_date > v_today then
    raise exception 'invalid_result_date: % is after today''s market day (%)',
      p_result_date, v_today;
  end if;
  if p_result_date < v_first then
    raise exception 'invalid_result_date: % is before the market was added (%)',
      p_result_date, v_first;
  end if;
  return v_game;
end;
$$;

-- For admins: declares one half or both, settles what each decides, and writes the audit row.
create function public.admin_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text default null,
  p_close_panna text default null,
  p_override_reason text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor text := private.actor();
  v_game public.games;
  v_result public.game_results;
  v_before jsonb;
  v_out jsonb := '[]'::jsonb;
  v_open_halves jsonb;
  v_override jsonb;
  v_half text;
begin
  perform private.require_operator(array['admin'], 'admin_declare_result');
  v_game := private.checked_result_args(p_game_id, p_result_date, p_open_panna, p_close_panna);
  if p_override_reason is not null and not private.plain_text(p_override_reason, 500) then
    raise exception 'invalid_override_reason: the reason is 1 to 500 characters without control characters';
  end if;

  -- Waits for bets being placed on this draw and keeps new ones out until the settlement is done.
  perform pg_advisory_xact_lock(hashtextextended(p_game_id::text || p_result_date::text, 0));
  -- Asked under the draw's lock, so no bet of the caller's lands after the question.
  if exists (select 1 from public.bets b
              where b.game_id = p_game_id and b.result_date = p_result_date
                and b.user_id = auth.uid()) then
    raise exception 'own_bets: another admin declares a draw you have bets on';
  end if;

  insert into public.game_results (game_id, result_date, source)
  values (p_game_id, p_result_date, 'admin')
  on conflict (game_id, result_date) do nothing;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date for update;
  v_before := jsonb_build_object('open_panna', v_result.aankdo_open,
                                 'close_panna', v_result.aankdo_close);

  v_open_halves := private.halves_still_open(v_game, p_result_date, v_result, p_open_panna,
                                             p_close_panna);
  if v_open_halves <> '{}'::jsonb then
    if p_override_reason is null then
      v_half := case when v_open_halves ? 'open' then 'open' else 'close' end;
      raise exception 'session_still_open: the % session takes bets until % (India time); give a reason to declare it now',
        v_half,
        to_char(private.betting_closes_at(v_game, p_result_date, v_half), 'YYYY-MM-DD HH24:MI');
    end if;
    v_override := jsonb_build_object('reason', p_override_reason,
                                     'session_still_open', v_open_halves);
  end if;

  if p_open_panna is not null then
    if v_result.declared_open_at is not null then
      if v_result.aankdo_open is distinct from p_open_panna then
        raise exception 'already_declared: the open panna is %', v_result.aankdo_open;
      end if;
    else
      update public.game_results
         set aankdo_open = p_open_panna, figure_open = private.sum_digit(p_open_panna),
             declared_open_at = now(), declared_open_by = v_actor, updated_at = now()
       where id = v_result.id
      returning * into v_result;
      v_out := v_out || private.settle(p_game_id, p_result_date, 'open', v_result);
    end if;
  end if;

  if p_close_panna is not null then
    if v_result.declared_close_at is not null then
      if v_result.aankdo_close is distinct from p_close_panna then
        raise exception 'already_declared: the close panna is %', v_result.aankdo_close;
      end if;
    else
      if v_result.declared_open_at is null then
        raise exception 'open_not_declared: declare the open panna first';
      end if;
      update public.game_results
         set aankdo_close = p_close_panna, figure_close = private.sum_digit(p_close_panna),
             jodi = figure_open || private.sum_digit(p_close_panna),
             declared_close_at = now(), declared_close_by = v_actor, updated_at = now()
       where id = v_result.id
      returning * into v_result;
      v_out := v_out || private.settle(p_game_id, p_result_date, 'close', v_result);
    end if;
  end if;

  perform private.audit('declare_result', 'game_result', v_result.id::text, v_before,
    jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name,
                       'result_date', p_result_date, 'open_panna', v_result.aankdo_open,
                       'close_panna', v_result.aankdo_close, 'settlements', v_out)
      || jsonb_strip_nulls(jsonb_build_object('override', v_override)));
  return jsonb_build_object('result_id', v_result.id, 'settlements', v_out)
      || jsonb_strip_nulls(jsonb_build_object('override', v_override));
end
$$;
revoke all on function public.admin_declare_result(uuid, date, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_declare_result(uuid, date, text, text, text) to authenticated, service_role;

-- What declaring one half would settle: its pending bets, the winners among them by the
-- settlement's own rule, and what they would be paid. The half's bets as private.settle picks them.
create function private.preview_half(
  p_game_id uuid,
  p_result_date date,
  p_half text,
  p_result public.game_results
) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
           'bets', count(*),
           'winners', count(*) filter (where d.won),
           'payout', coalesce(sum(d.potential_winning) filter (where d.won), 0))
    from (select b.potential_winning, coalesce(b.bet_number = w.number, false) as won
            from public.bets b
            join private.winning_numbers(p_half, p_result) w
              on w.game_type = b.game_type and w.session = b.session
           where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
             and case
                   when p_half = 'open' then
                     b.session = 'open'
                     and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna')
                   else
                     b.session = 'close'
                     or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
                 end) d
$$;

-- The declaration's checks and outcome without writing anything: {"open": {...} | null,
-- "close": {...} | null}, a half given again with its declared panna settling nothing.
-- The preview tells whether the declaration would need a reason: "session_still_open" lists the
-- halves asked that still take bets, each with the instant its betting closes ({} when none).
create function public.admin_preview_result(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text default null,
  p_close_panna text default null
) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_none constant jsonb := jsonb_build_object('bets', 0, 'winners', 0, 'payout', 0);
  v_open jsonb;
  v_close jsonb;
  v_still_open jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_preview_result');
  v_game := private.checked_result_args(p_game_id, p_result_date, p_open_panna, p_close_panna);

  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date;
  if not found then
    v_result.game_id := p_game_id;
    v_result.result_date := p_result_date;
  end if;
  v_still_open := private.halves_still_open(v_game, p_result_date, v_result, p_open_panna,
                                            p_close_panna);

  if p_open_panna is not null then
    if v_result.declared_open_at is not null then
      if v_result.aankdo_open is distinct from p_open_panna then
        raise exception 'already_declared: the open panna is %', v_result.aankdo_open;
      end if;
      v_open := v_none;
    else
      v_result.aankdo_open := p_open_panna;
      v_result.figure_open := private.sum_digit(p_open_panna);
      v_result.declared_open_at := now();
      v_open := private.preview_half(p_game_id, p_result_date, 'open', v_result);
    end if;
  end if;

  if p_close_panna is not null then
    if v_result.declared_close_at is not null then
      if v_result.aankdo_close is distinct from p_close_panna then
        raise exception 'already_declared: the close panna is %', v_result.aankdo_close;
      end if;
      v_close := v_none;
    else
      if v_result.declared_open_at is null then
        raise exception 'open_not_declared: declare the open panna first';
      end if;
      v_result.aankdo_close := p_close_panna;
      v_result.figure_close := private.sum_digit(p_close_panna);
      v_result.jodi := v_result.figure_open || private.sum_digit(p_close_panna);
      v_close := private.preview_half(p_game_id, p_result_date, 'close', v_result);
    end if;
  end if;

  return jsonb_build_object('open', v_open, 'close', v_close, 'session_still_open', v_still_open);
end
$$;
revoke all on function public.admin_preview_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_preview_result(uuid, date, text, text) to authenticated, service_role;

-- The private helpers are their owner's alone.
revoke all on function
  private.game_rate(text),
  private.panna_kind(text),
  private.valid_bet_number(text, text, text),
  private.bet_half(text, text),
  private.bet_date(public.games, timestamp without time zone),
  private.place_bets(text, text, text, jsonb),
  private.winning_number(text, text, text, public.game_results),
  private.bet_wins(text, text, text, text, public.game_results),
  private.winning_numbers(text, public.game_results),
  private.settle(uuid, date, text, public.game_results),
  private.checked_result_args(uuid, date, text, text),
  private.preview_half(uuid, date, text, public.game_results)
  from public, anon, authenticated, service_role;

revoke all on table public.bets from anon, authenticated, service_role;
grant select on public.bets to authenticated, service_role;-- A result is declared once its session takes no more bets. Declared earlier, it refused the bets
-- players could still place, and told the result to anyone still able to bet. An admin may still
-- declare early with a reason, which the audit trail keeps.

-- When betting on one half of a market day closes (India time), as private.place_bets computes
-- it: the open half (and jodi and sangams, which need it) at the open time, the close half at the
-- close time, the next calendar day for an overnight market, both less the closing buffer.
create function private.betting_closes_at(p_game public.games, p_date date, p_half text)
returns timestamp
language sql
stable
set search_path = ''
as $$
  select case when p_half = 'open' then p_date + p_game.open_time
              else p_date + p_game.close_time
                   + case when p_game.close_next_day or p_game.close_time < p_game.open_time
                          then interval '1 day' else interval '0' end
         end
         - make_interval(mins => (private.settings()).market_close_buffer_minutes)
$$;

-- Whether placement can still take bets on this half of this market day, now or later today. Only
-- today's market day takes bets, and only on a weekday the market runs. A market switched off, or
-- a day-time market before 01:00, takes none for the moment but will again before the cut-off,
-- so those count as open.
create function private.session_still_open(p_game public.games, p_date date, p_half text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select p_date = private.bet_date(p_game, private.india_now())
     and case extract(isodow from p_date)
           when 1 then p_game.open_mon when 2 then p_game.open_tue
           when 3 then p_game.open_wed when 4 then p_game.open_thu
           when 5 then p_game.open_fri when 6 then p_game.open_sat
           else p_game.open_sun end
     and private.india_now() < private.betting_closes_at(p_game, p_date, p_half)
$$;

-- The halves of a declaration still taking bets, each with the instant its betting closes:
-- {"open": "2027-01-03T07:25:00Z", ...}; empty when none. A half already declared is left out.
create function private.halves_still_open(
  p_game public.games,
  p_date date,
  p_result public.game_results,
  p_open_panna text,
  p_close_panna text
) returns jsonb
language sql
stable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(h.half,
           private.iso(private.india_instant(private.betting_closes_at(p_game, p_date, h.half)))),
           '{}'::jsonb)
    from (values ('open', p_open_panna is not null and p_result.declared_open_at is null),
                 ('close', p_close_panna is not null and p_result.declared_close_at is null)) h (half, asked)
   where h.asked and private.session_still_open(p_game, p_date, h.half)
$$;
