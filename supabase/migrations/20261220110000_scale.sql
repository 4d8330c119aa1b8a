-- Settlement and history reads at scale.
--
-- Settlement decides only the declared half's bets, in one statement, and touches no wallet of a
-- losing player: only winners' wallets are locked (in user_id order, so two settlements never wait
-- on each other in a ring), and only after every bet is decided, so the locks are held for the
-- credit alone. Losing players keep placing on other markets while a draw settles.
--
-- History reads: the indexes follow the orders the app sends (descending, nulls last), and the
-- passbook's per-type filter and keyset pages (created_at, id) read a page, not the whole history.

-- Whether a bet wins on the declared half. Plain SQL without a SET clause, so the planner inlines
-- it into the settling statement.
create or replace function private.bet_wins(
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_half text,
  p_result public.game_results
) returns boolean
language sql immutable
as $$
  select case p_game_type
    when 'Single Digit' then p_bet_number =
      case when p_half = 'open' then p_result.figure_open else p_result.figure_close end
    when 'Jodi Digit' then p_bet_number = p_result.jodi
    when 'Half Sangam' then p_bet_number = case p_session
      when 'open' then p_result.figure_open || '-' || p_result.aankdo_close
      else p_result.aankdo_open || '-' || p_result.figure_close end
    when 'Full Sangam' then p_bet_number = p_result.aankdo_open || '-' || p_result.aankdo_close
    else p_bet_number =
      case when p_half = 'open' then p_result.aankdo_open else p_result.aankdo_close end
  end
$$;

create or replace function private.settle(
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
       set outcome = case when private.bet_wins(b.game_type, b.session, b.bet_number, p_half, p_result)
                          then 'WIN' else 'LOSS' end,
           win_amount = case when private.bet_wins(b.game_type, b.session, b.bet_number, p_half, p_result)
                             then b.potential_winning else 0 end,
           status = 'SETTLED',
           processed_at = now(),
           processed_by = v_actor,
           result_declared_at = now()
     where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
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

-- A market day's result can be declared from the market day the market was added on up to
-- today's: a date in the future or before the market existed is an operator's typing error.
create or replace function public.admin_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text default null,
  p_close_panna text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor text := private.actor();
  v_game public.games;
  v_today date;
  v_first date;
  v_result public.game_results;
  v_out jsonb := '[]'::jsonb;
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

  -- Waits for bets being placed on this draw and keeps new ones out until the settlement is done.
  perform pg_advisory_xact_lock(hashtextextended(p_game_id::text || p_result_date::text, 0));

  insert into public.game_results (game_id, result_date, source)
  values (p_game_id, p_result_date, 'admin')
  on conflict (game_id, result_date) do nothing;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date for update;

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

  return jsonb_build_object('result_id', v_result.id, 'settlements', v_out);
end
$$;

revoke all on function private.settle(uuid, date, text, public.game_results) from public, anon, authenticated, service_role;
revoke all on function private.bet_wins(text, text, text, text, public.game_results) from public, anon, authenticated, service_role;
revoke all on function public.admin_declare_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_declare_result(uuid, date, text, text) to service_role;

-- Bid history: a player's bets, newest first (order=placed_at.desc.nullslast), 20 at a time.
drop index public.bets_by_user;
create index bets_by_user on public.bets (user_id, placed_at desc nulls last);

-- Passbook: a player's movements, all or of one type, newest first, in keyset pages
-- (order=created_at.desc.nullslast,id.desc; the next page starts below the last row's pair).
drop index public.points_transactions_by_user;
create index points_transactions_by_user
  on public.points_transactions (user_id, created_at desc nulls last, id desc);
create index points_transactions_by_user_type
  on public.points_transactions (user_id, type, created_at desc nulls last, id desc);
