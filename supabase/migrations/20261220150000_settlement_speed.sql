-- Settling a draw rewrites every bet of the declared half. Those rewrites stay on their page as
-- heap-only tuples: no index covers a column the settlement sets (the draw's index used to be
-- partial on the outcome, so every settled bet left it and entered every index anew), and each
-- page keeps room for the new versions. Half a million settled bets then write no index entry,
-- about a third of the write-ahead log, and the pages the scan has just read.

-- Half of each page stays free for the settled versions of its bets: an open half settles up to
-- half a draw's bets, and the close half finds the open half's old versions pruned. Pages written
-- before this change keep their fill until the table is rewritten (VACUUM FULL or a repack).
alter table public.bets set (fillfactor = 50);

-- A draw's bets, settled or not; settlement reads the pending ones of the declared half. The
-- player id still spreads a busy draw's new bets over the index instead of one key's page.
drop index public.bets_pending_by_draw;
create index bets_by_draw on public.bets (game_id, result_date, user_id);
