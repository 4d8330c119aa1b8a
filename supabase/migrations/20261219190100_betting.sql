-- Placing bets. The app's checks are a convenience; these are the rules. Refusals carry the code
-- word the app maps: market_closed, insufficient_balance, unauthenticated, invalid_amount,
-- invalid_bet_number (and invalid_game_type, invalid_session, invalid_bets for malformed calls).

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
as $$
  select case when p_game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam') then 'open'
              else p_session end
$$;

-- The market day a bet placed now belongs to (the app's result date): overnight markets keep
-- the previous day until 05:00 India time.
create function private.bet_date(p_game public.games, p_now timestamp) returns date
language sql stable
as $$
  select case
    when (p_game.close_next_day or p_game.close_time < p_game.open_time)
         and extract(hour from p_now) < 5
      then (p_now - interval '1 day')::date
    else p_now::date
  end
$$;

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
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to place bets';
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

create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount numeric,
  p_result_date text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  return (private.place_bets(
    p_market_name, p_session, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', p_amount))
  ))[1];
end
$$;

create function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles
     where regexp_replace(phone_number, '[^0-9]', '', 'g')
           = regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g')
       and regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g') <> ''
  )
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

revoke all on function public.rpc_place_bets_bulk(text, text, text, jsonb) from public, anon, authenticated, service_role;
revoke all on function public.rpc_place_bet(text, text, text, text, numeric, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_check_phone_exists(text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_server_time() from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bets_bulk(text, text, text, jsonb) to authenticated;
grant execute on function public.rpc_place_bet(text, text, text, text, numeric, text) to authenticated;
grant execute on function public.rpc_check_phone_exists(text) to anon, authenticated, service_role;
grant execute on function public.rpc_server_time() to anon, authenticated, service_role;
