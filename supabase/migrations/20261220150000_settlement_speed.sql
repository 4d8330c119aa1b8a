-- Settling a draw rewrites every bet of the declared half. Those rewrites stay on their page as
-- heap-only tuples: no index covers a column the settlement sets (the draw's index used to be
-- partial on the outcome, so every settled bet left it and entered every index anew), and each
-- page keeps room for the new versions. Half a million settled bets then write no index entry and
-- about a third less write-ahead log, to the pages the scan has just read.

-- Each page keeps room for a settled version of every bet on it (a settled bet is about a fifth
-- longer): both halves of a draw may settle in one transaction, and a close half settled right
-- after its open half often cannot prune the open half's old versions yet, while placements that
-- waited on a winner's wallet still hold older snapshots. Pages written before this change keep
-- their fill until the table is rewritten (VACUUM FULL or a repack).
alter table public.bets set (fillfactor = 45);

-- A draw's bets, settled or not; settlement reads the pending ones of the declared half. The
-- player id still spreads a busy draw's new bets over the index instead of one key's page.
drop index public.bets_pending_by_draw;
create index bets_by_draw on public.bets (game_id, result_date, user_id);
