-- What a draw would cost before it is declared, and the day's book after.

-- ---------------------------------------------------------------------------------------------
-- Exposure: a draw's stakes and payouts per number, kept as bets arrive, so the console reads a
-- few thousand rows however large the draw is. Reading the bets themselves took 150 ms for the
-- 600 000 of a half, and several times that once a settlement had rewritten their pages. Each
-- database session adds to its own rows (the shard), so placements on one popular number do not
-- queue behind each other's totals; a read sums the shards. Settlement changes none of these
-- figures (stakes and potential payouts), and bets are never removed.

create table private.draw_exposure (
  game_id uuid not null,
  result_date date not null,
  session text not null,
  game_type text not null,
  bet_number text not null,
  shard smallint not null,
  bets bigint not null,
  stakes bigint not null,
  payout bigint not null,
  primary key (game_id, result_date, session, game_type, bet_number, shard)
) with (fillfactor = 70);

create function private.shard_of_session() returns smallint
language sql
stable
as $$
  select (pg_catalog.pg_backend_pid() % 64)::smallint
$$;

create function private.count_exposure() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- In key order, so two sessions sharing a shard lock its rows in the same order.
  insert into private.draw_exposure as e
    (game_id, result_date, session, game_type, bet_number, shard, bets, stakes, payout)
  select a.game_id, a.result_date, a.session, a.game_type, a.bet_number,
         private.shard_of_session(), count(*), sum(a.amount), sum(a.potential_winning)
    from added a
   group by a.game_id, a.result_date, a.session, a.game_type, a.bet_number
   order by a.game_id, a.result_date, a.session, a.game_type, a.bet_number
  on conflict (game_id, result_date, session, game_type, bet_number, shard) do update
    set bets = e.bets + excluded.bets, stakes = e.stakes + excluded.stakes,
        payout = e.payout + excluded.payout;
  return null;
end
$$;
create trigger bets_count_exposure
  after insert on public.bets
  referencing new table as added
  for each statement execute function private.count_exposure();

insert into private.draw_exposure
  (game_id, result_date, session, game_type, bet_number, shard, bets, stakes, payout)
select b.game_id, b.result_date, b.session, b.game_type, b.bet_number, 0, count(*), sum(b.amount),
       sum(b.potential_winning)
  from public.bets b
 group by b.game_id, b.result_date, b.session, b.game_type, b.bet_number;

-- For the selected half of a market day: stakes and payouts per single digit, per panna and, for
-- the close half, per jodi and sangam; and what declaring each of the 220 pannas would pay
-- (`result_payouts`). Before the open panna is declared, a close panna's figure counts only the
-- close bets it decides alone: jodis and sangams need both halves.
create function public.admin_draw_exposure(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_top integer default 20
) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_top integer := least(greatest(coalesce(p_top, 20), 1), 220);
  v_own text[];
  v_cross text[];
  v_open text;
  v_open_digit text;
  v_out jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_draw_exposure');
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session: the session is open or close';
  end if;
  if p_game_id is null or p_result_date is null then
    raise exception 'invalid_result: name the market and the date';
  end if;
  select * into v_game from public.games where id = p_game_id;
  if not found then
    raise exception 'market_not_found';
  end if;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date;
  if p_session = 'open' then
    v_own := array['Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna'];
    v_cross := array[]::text[];
  else
    v_own := array['Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Jodi Digit',
                   'Half Sangam', 'Full Sangam'];
    -- Jodi and sangam bets taken in the open session settle with the close panna.
    v_cross := array['Jodi Digit', 'Half Sangam', 'Full Sangam'];
    if v_result.declared_open_at is not null then
      v_open := v_result.aankdo_open;
      v_open_digit := v_result.figure_open;
    end if;
  end if;

  with agg as materialized (
    select e.session, e.game_type, e.bet_number, sum(e.bets)::bigint as bets,
           sum(e.stakes)::bigint as stakes, sum(e.payout)::bigint as payout
      from private.draw_exposure e
     where e.game_id = p_game_id and e.result_date = p_result_date
       and ((e.session = p_session and e.game_type = any (v_own))
            or (e.session = 'open' and e.game_type = any (v_cross)))
     group by e.session, e.game_type, e.bet_number
  ), by_number as (
    select a.game_type, a.bet_number, sum(a.bets)::bigint as bets, sum(a.stakes)::bigint as stakes,
           sum(a.payout)::bigint as payout
      from agg a group by a.game_type, a.bet_number
  ), digits as (
    select d.digit, coalesce(n.bets, 0) as bets, coalesce(n.stakes, 0) as stakes,
           coalesce(n.payout, 0) as payout
      from (select g::text as digit from generate_series(0, 9) g) d
      left join by_number n on n.game_type = 'Single Digit' and n.bet_number = d.digit
  ), results as (
    select p.panna, coalesce(n.bets, 0) as bets, coalesce(n.stakes, 0) as stakes,
           coalesce(n.payout, 0) as payout,
           coalesce(n.payout, 0) + coalesce(d.payout, 0) + coalesce(j.payout, 0)
             + coalesce(h1.payout, 0) + coalesce(h2.payout, 0) + coalesce(f.payout, 0)
             as result_payout
      from (select x.panna, private.sum_digit(x.panna) as digit from private.pannas x) p
      left join by_number n
        on n.game_type in ('Single Panna', 'Double Panna', 'Triple Panna') and n.bet_number = p.panna
      left join digits d on d.digit = p.digit
      left join by_number j
        on j.game_type = 'Jodi Digit' and j.bet_number = v_open_digit || p.digit
      left join by_number h1
        on h1.game_type = 'Half Sangam' and h1.bet_number = v_open_digit || '-' || p.panna
      left join by_number h2
        on h2.game_type = 'Half Sangam' and h2.bet_number = v_open || '-' || p.digit
      left join by_number f
        on f.game_type = 'Full Sangam' and f.bet_number = v_open || '-' || p.panna
  )
  select jsonb_build_object(
    'market_id', v_game.id,
    'market_name', v_game.market_name,
    'result_date', p_result_date,
    'session', p_session,
    'declared_panna', case when p_session = 'open' then
                        case when v_result.declared_open_at is not null then v_result.aankdo_open end
                      else
                        case when v_result.declared_close_at is not null then v_result.aankdo_close end
                      end,
    'open_panna', v_open,
    'bets', (select coalesce(sum(a.bets), 0) from agg a),
    'stakes', (select coalesce(sum(a.stakes), 0) from agg a),
    'worst', (select jsonb_build_object('panna', r.panna, 'payout', r.result_payout)
                from results r order by r.result_payout desc, r.panna limit 1),
    'digits', (select jsonb_agg(jsonb_build_object('digit', d.digit, 'bets', d.bets,
                                                   'stakes', d.stakes, 'payout', d.payout)
                                order by d.digit)
                 from digits d),
    'pannas', (select coalesce(jsonb_agg(jsonb_build_object(
                        'panna', t.panna, 'bets', t.bets, 'stakes', t.stakes, 'payout', t.payout,
                        'result_payout', t.result_payout)
                      order by t.result_payout desc, t.panna), '[]'::jsonb)
                 from (select * from results r where r.result_payout > 0 or r.stakes > 0
                        order by r.result_payout desc, r.panna limit v_top) t),
    'result_payouts', (select jsonb_object_agg(r.panna, r.result_payout) from results r),
    'jodis', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Jodi Digit'), v_top),
    'half_sangams', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Half Sangam'), v_top),
    'full_sangams', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Full Sangam'), v_top))
    into v_out;
  return v_out;
end
$$;

-- The costliest p_top of a list of numbers ({number, bets, stakes, payout}, payout first).
create function private.exposure_list(p_rows jsonb, p_top integer) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('number', t.n ->> 'bet_number',
                                               'bets', (t.n ->> 'bets')::bigint,
                                               'stakes', (t.n ->> 'stakes')::bigint,
                                               'payout', (t.n ->> 'payout')::bigint)
                            order by (t.n ->> 'payout')::bigint desc, t.n ->> 'bet_number'),
                  '[]'::jsonb)
    from (select e as n from jsonb_array_elements(p_rows) e
           order by (e ->> 'payout')::bigint desc, e ->> 'bet_number' limit p_top) t
$$;

-- ---------------------------------------------------------------------------------------------
-- The day's book: one market day (05:00 to 04:59 India time) per market and half, and the money
-- confirmed in it with who confirmed it.

create index deposit_requests_confirmed on public.deposit_requests (processed_at)
  where status = 'SUCCESS';
create index withdrawal_requests_paid on public.withdrawal_requests (processed_at)
  where status = 'SUCCESS';

-- Who decided a request: the operator's name, "cli" for the service role and the owner.
create function private.decider_name(p_processed_by text) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select o.display_name from public.operators o where o.user_id::text = p_processed_by),
    case when p_processed_by is null then null
         when p_processed_by ~ '^[0-9a-f]{8}-' then p_processed_by
         else 'cli' end)
$$;

create function public.admin_day_book(p_date date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- 05:00 India time (UTC+05:30) is 23:30 UTC the evening before.
  v_from timestamptz := (p_date::timestamp - interval '30 minutes') at time zone 'UTC';
  v_to timestamptz := v_from + interval '1 day';
  v_out jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_day_book');
  if p_date is null then
    raise exception 'invalid_date: give the market day as yyyy-MM-dd';
  end if;

  with lines as (
    select g.id as game_id, g.market_name, h.half, h.bets, h.players, h.stakes, h.payouts,
           h.pending,
           case h.half when 'open' then r.aankdo_open else r.aankdo_close end as panna
      from public.games g
      cross join lateral (
        select case when b.session = 'close'
                      or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
                    then 'close' else 'open' end as half,
               count(*) as bets, count(distinct b.user_id) as players,
               sum(b.amount)::bigint as stakes,
               coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0)::bigint as payouts,
               count(*) filter (where b.outcome = 'PENDING') as pending
          from public.bets b
         where b.game_id = g.id and b.result_date = p_date
         group by 1) h
      left join public.game_results r on r.game_id = g.id and r.result_date = p_date
  ), deposits as (
    select d.id, d.user_id, p.phone_number, d.amount, d.payment_method, d.payment_ref,
           d.processed_at, private.decider_name(d.processed_by) as confirmed_by
      from public.deposit_requests d
      left join public.profiles p on p.id = d.user_id
     where d.status = 'SUCCESS' and d.processed_at >= v_from and d.processed_at < v_to
  ), withdrawals as (
    select w.id, w.user_id, p.phone_number, w.amount, w.payment_method, w.upi_id,
           w.processed_at, private.decider_name(w.processed_by) as confirmed_by
      from public.withdrawal_requests w
      left join public.profiles p on p.id = w.user_id
     where w.status = 'SUCCESS' and w.processed_at >= v_from and w.processed_at < v_to
  )
  select jsonb_build_object(
    'date', p_date,
    'from', v_from,
    'to', v_to,
    'markets', (select coalesce(jsonb_agg(jsonb_build_object(
                   'game_id', l.game_id, 'market_name', l.market_name, 'session', l.half,
                   'panna', l.panna, 'bets', l.bets, 'players', l.players, 'stakes', l.stakes,
                   'payouts', l.payouts, 'margin', l.stakes - l.payouts, 'pending', l.pending)
                 order by l.market_name, l.half desc), '[]'::jsonb)
                  from lines l),
    'totals', (select jsonb_build_object(
                 'bets', count(*),
                 'players', count(distinct b.user_id),
                 'stakes', coalesce(sum(b.amount), 0),
                 'payouts', coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0),
                 'margin', coalesce(sum(b.amount), 0)
                           - coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0),
                 'pending', count(*) filter (where b.outcome = 'PENDING'))
                 from public.games g
                 join public.bets b on b.game_id = g.id and b.result_date = p_date),
    'deposits', (select coalesce(jsonb_agg(to_jsonb(d) order by d.processed_at, d.id), '[]'::jsonb)
                   from deposits d),
    'withdrawals', (select coalesce(jsonb_agg(to_jsonb(w) order by w.processed_at, w.id), '[]'::jsonb)
                      from withdrawals w),
    'money', jsonb_build_object(
      'deposits', (select count(*) from deposits),
      'deposited', (select coalesce(sum(amount), 0) from deposits),
      'withdrawals', (select count(*) from withdrawals),
      'withdrawn', (select coalesce(sum(amount), 0) from withdrawals)))
    into v_out;
  return v_out;
end
$$;

revoke all on function public.admin_draw_exposure(uuid, date, text, integer) from public, anon, authenticated, service_role;
revoke all on function public.admin_day_book(date) from public, anon, authenticated, service_role;
revoke all on function private.exposure_list(jsonb, integer) from public, anon, authenticated, service_role;
revoke all on function private.decider_name(text) from public, anon, authenticated, service_role;
revoke all on function private.count_exposure() from public, anon, authenticated, service_role;
revoke all on function private.shard_of_session() from public, anon, authenticated, service_role;
revoke all on table private.draw_exposure from public, anon, authenticated, service_role;
grant execute on function public.admin_draw_exposure(uuid, date, text, integer) to authenticated, service_role;
grant execute on function public.admin_day_book(date) to authenticated, service_role;

notify pgrst, 'reload schema';
