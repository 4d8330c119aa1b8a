-- Pending bets of one draw shared one index key, so every placement on a busy market wrote to
-- the same index page. The player id spreads them; settlement still finds a draw's bets by prefix.
drop index public.bets_pending_by_draw;
create index bets_pending_by_draw on public.bets (game_id, result_date, user_id)
  where outcome = 'PENDING';
