-- What the database advisors flag, fixed after the rest of the chain.

-- A fixed, empty search_path on the private helpers: a caller's path can no longer redirect a
-- name inside them (their bodies name everything fully or use pg_catalog only). The SET clause
-- stops the planner from inlining them; they are small and immutable or stable, so the cost is
-- one function call each.
alter function private.game_rate(text) set search_path = '';
alter function private.india_now() set search_path = '';
alter function private.time_ordered_uuid() set search_path = '';
alter function private.bet_half(text, text) set search_path = '';
alter function private.bet_date(public.games, timestamp) set search_path = '';
alter function private.max_pending_deposits() set search_path = '';
alter function private.max_devices_per_player() set search_path = '';
alter function private.bet_wins(text, text, text, text, public.game_results) set search_path = '';

-- One SELECT policy per table for signed-in callers: the player's own rows, or every row for an
-- operator. Two permissive policies would both be evaluated for every row.
drop policy if exists "players read their own profile" on public.profiles;
drop policy if exists "operators read every profile" on public.profiles;
create policy "players read their own profile, operators every profile" on public.profiles
  for select to authenticated
  using ((select auth.uid()) = id or (select private.operator_role()) is not null);

drop policy if exists "players read their own wallet" on public.wallets;
drop policy if exists "operators read every wallet" on public.wallets;
create policy "players read their own wallet, operators every wallet" on public.wallets
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

drop policy if exists "players read their own bets" on public.bets;
drop policy if exists "operators read every bet" on public.bets;
create policy "players read their own bets, operators every bet" on public.bets
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

drop policy if exists "players read their own movements" on public.points_transactions;
drop policy if exists "operators read every movement" on public.points_transactions;
create policy "players read their own movements, operators every movement"
  on public.points_transactions
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

drop policy if exists "players read their own deposits" on public.deposit_requests;
drop policy if exists "operators read every deposit" on public.deposit_requests;
create policy "players read their own deposits, operators every deposit"
  on public.deposit_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

drop policy if exists "players read their own withdrawals" on public.withdrawal_requests;
drop policy if exists "operators read every withdrawal" on public.withdrawal_requests;
create policy "players read their own withdrawals, operators every withdrawal"
  on public.withdrawal_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

drop policy if exists "players read their own bank account" on public.bank_accounts;
drop policy if exists "operators read every bank account" on public.bank_accounts;
create policy "players read their own bank account, operators every bank account"
  on public.bank_accounts
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- Deleting or re-keying a bet looks up its movements by bet.
create index if not exists points_transactions_by_bet on public.points_transactions (bet_id)
  where bet_id is not null;
