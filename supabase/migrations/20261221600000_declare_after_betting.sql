-- A result is declared once its session takes no more bets. Declared earlier, it refused the bets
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

-- ---------------------------------------------------------------------------------------------
-- The declaration: the latest body (own_bets refused), refused while a declared half still takes
-- bets unless p_override_reason says why it cannot wait.

drop function public.admin_declare_result(uuid, date, text, text);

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

-- The preview tells whether the declaration would need a reason: "session_still_open" lists the
-- halves asked that still take bets, each with the instant its betting closes ({} when none).
create or replace function public.admin_preview_result(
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

revoke all on function public.admin_declare_result(uuid, date, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_declare_result(uuid, date, text, text, text) to authenticated, service_role;

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.operator_role() to authenticated;

notify pgrst, 'reload schema';
