-- Bans hold at the next request. A ban ends the player's sessions, but an access token already
-- issued stays valid until it expires; so every procedure that moves a player's money and every
-- write a player makes checks the account itself: one read of auth.users by its primary key.

create function private.is_banned(p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select u.banned_until > now() from auth.users u where u.id = p_user_id), false)
$$;

create function private.refuse_if_banned(p_user_id uuid) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if private.is_banned(p_user_id) then
    raise exception 'banned: the account is banned';
  end if;
end
$$;

-- Queues one player's deposits and protection changes behind each other. Every caller is the
-- player's own request, so a banned player gets no further.
create or replace function private.lock_player(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_if_banned(p_user_id);
  insert into public.player_protections (user_id) values (p_user_id) on conflict do nothing;
  perform 1 from public.player_protections where user_id = p_user_id for update;
end
$$;

-- Placement: the latest body, the ban read beside the protections'.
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

-- Devices: a banned player's token registers none. Operators and the service role still write.
create function private.refuse_banned_writer() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() = 'authenticated' and private.is_banned(auth.uid()) then
    raise exception 'banned: the account is banned';
  end if;
  return new;
end
$$;
create trigger user_devices_refuse_banned
  before insert or update on public.user_devices
  for each row execute function private.refuse_banned_writer();

revoke all on function private.is_banned(uuid) from public, anon, authenticated, service_role;
revoke all on function private.refuse_if_banned(uuid) from public, anon, authenticated, service_role;
revoke all on function private.refuse_banned_writer() from public, anon, authenticated, service_role;
