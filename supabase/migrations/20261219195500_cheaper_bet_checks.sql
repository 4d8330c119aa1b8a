-- Without a SET clause the planner inlines this helper instead of running it through the SQL
-- function executor on every placement. It is not security definer and names its objects fully.
create or replace function private.bet_date(p_game public.games, p_now timestamp) returns date
language sql stable
as $$
  select case
    when (p_game.close_next_day or p_game.close_time < p_game.open_time)
         and extract(hour from p_now) < 5
      then (p_now - interval '1 day')::date
    else p_now::date
  end
$$;

-- The same rule as private.game_rate, as a plain list: a check that calls a function costs a
-- function call on every insert.
alter table public.bets drop constraint bets_game_type_check;
alter table public.bets add constraint bets_game_type_check check (game_type in (
  'Single Digit', 'Jodi Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Half Sangam',
  'Full Sangam'));
