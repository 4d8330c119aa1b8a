-- What the database advisors flag in the exposure and closure migrations, fixed after them (as
-- 20261221300001_advisor_fixes does for the chain before it).

-- shard_of_session names only pg_catalog.
alter function private.shard_of_session() set search_path = '';

drop policy if exists "players read their own closure" on public.closure_requests;
drop policy if exists "operators read every closure" on public.closure_requests;
create policy "players read their own closure, operators every closure"
  on public.closure_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- Deleting a withdrawal looks up the closure that paid out through it.
create index if not exists closure_requests_by_withdrawal on public.closure_requests (withdrawal_id)
  where withdrawal_id is not null;
