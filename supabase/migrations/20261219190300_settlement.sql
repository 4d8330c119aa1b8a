-- Declaring a result and settling the bets it decides. Open panna P1 settles the open-session
-- digit and panna bets; close panna P2 settles the close-session ones, every jodi and both
-- sangams. A half is declared once: declaring it again with the same panna settles nothing.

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
  v_settled integer;
  v_winners integer;
  v_paid bigint;
begin
  -- Wallets are locked in one order so that two settlements never wait on each other in a ring.
  perform 1
     from public.wallets w
    where w.user_id in (
      select b.user_id from public.bets b
       where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING')
    order by w.user_id
      for update;

  with decided as (
    select b.id, b.user_id, b.potential_winning,
           case
             when p_half = 'open' then
               b.session = 'open' and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna')
             else
               (b.session = 'close' and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna'))
               or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
           end as in_half,
           case b.game_type
             when 'Single Digit' then b.bet_number =
               case when p_half = 'open' then p_result.figure_open else p_result.figure_close end
             when 'Jodi Digit' then b.bet_number = p_result.jodi
             when 'Half Sangam' then b.bet_number = case b.session
               when 'open' then p_result.figure_open || '-' || p_result.aankdo_close
               else p_result.aankdo_open || '-' || p_result.figure_close end
             when 'Full Sangam' then
               b.bet_number = p_result.aankdo_open || '-' || p_result.aankdo_close
             else b.bet_number =
               case when p_half = 'open' then p_result.aankdo_open else p_result.aankdo_close end
           end as won
      from public.bets b
     where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
  ), settled as (
    update public.bets b
       set outcome = case when d.won then 'WIN' else 'LOSS' end,
           win_amount = case when d.won then d.potential_winning else 0 end,
           status = 'SETTLED',
           processed_at = now(),
           processed_by = v_actor,
           result_declared_at = now()
      from decided d
     where d.id = b.id and d.in_half
    returning b.id, b.user_id, b.outcome, b.win_amount, b.game_type, b.bet_number
  ), paid as (
    insert into public.points_transactions
      (user_id, amount, type, status, reason, bet_id, created_by, metadata)
    select s.user_id, s.win_amount, 'WIN', 'SUCCESS',
           'Win ' || g.market_name || ' ' || s.game_type || ' ' || s.bet_number,
           s.id, v_actor,
           jsonb_build_object('game_id', p_game_id, 'result_date', p_result_date, 'half', p_half)
      from settled s cross join public.games g
     where g.id = p_game_id and s.outcome = 'WIN' and s.win_amount > 0
    returning user_id, amount
  ), credited as (
    update public.wallets w
       set balance = w.balance + t.total, last_updated = now()
      from (select user_id, sum(amount) as total from paid group by user_id) t
     where w.user_id = t.user_id
    returning w.id
  )
  select (select count(*) from settled),
         (select count(*) from settled where outcome = 'WIN'),
         (select coalesce(sum(amount), 0) from paid)
    into v_settled, v_winners, v_paid;

  return jsonb_build_object('half', p_half, 'settled', v_settled, 'winners', v_winners,
                            'paid', v_paid);
end
$$;

create function public.admin_declare_result(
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
  if not exists (select 1 from public.games where id = p_game_id) then
    raise exception 'market_not_found';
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

revoke all on function public.admin_declare_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_declare_result(uuid, date, text, text) to service_role;

revoke all on all functions in schema private from public, anon, authenticated, service_role;
