-- Live data by Broadcast from the database, within the hosted Realtime's message budget:
-- - every player has one private channel, `player:<user id>`, that only they may join; each
--   transaction that touches their wallet, bets, money requests or protections sends it ONE
--   message at commit (event `live`), however many rows changed: a declaration sends one message
--   per winner, not one per bet;
-- - every change of a market or a result is one message on the private channel `games`
--   (events `games` and `game_results`) carrying the row, which every signed-in app and the
--   signed-out pages may join.
-- No client may send on either channel (there is no insert policy): only the database speaks.

create policy "players hear their own channel" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and topic = 'player:' || (select auth.uid())::text);

create policy "everyone hears the markets" on realtime.messages
  for select to anon, authenticated
  using (extension = 'broadcast' and topic = 'games');

-- ---------------------------------------------------------------------------------------------
-- One message per player per transaction. Row changes are noted per statement (transition
-- tables: one call for a settlement's hundred thousand wallets), and the first note of a
-- transaction queues one deferred trigger, which at commit sends every noted player one message
-- with the final state of what changed. Both tables only ever hold rows of transactions in flight.

create unlogged table private.live_pending (
  seq bigint generated always as identity,
  tx xid8 not null,
  user_id uuid not null,
  stream text not null,
  row jsonb
);
create index live_pending_by_tx on private.live_pending (tx);

create unlogged table private.live_flush (
  tx xid8 primary key
);

revoke all on private.live_pending, private.live_flush from public, anon, authenticated, service_role;

-- Rows of a stream beyond this many in one transaction are not carried: the app reads them.
create function private.live_rows_max() returns integer
language sql immutable set search_path = '' as $$ select 20 $$;

create function private.live_note() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  stream text := tg_argv[0];
  with_rows boolean := tg_argv[1]::boolean;
begin
  insert into private.live_pending (tx, user_id, stream, row)
  select pg_catalog.pg_current_xact_id(), c.user_id, stream,
         case when with_rows then pg_catalog.to_jsonb(c) end
  from changed c;
  if found then
    insert into private.live_flush (tx) values (pg_catalog.pg_current_xact_id())
    on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger live_wallet after update on public.wallets
  referencing new table as changed
  for each statement execute function private.live_note('wallet', 'false');

create trigger live_bets after insert on public.bets
  referencing new table as changed
  for each statement execute function private.live_note('bets', 'true');

create trigger live_deposits_insert after insert on public.deposit_requests
  referencing new table as changed
  for each statement execute function private.live_note('deposit_requests', 'true');

create trigger live_deposits_update after update on public.deposit_requests
  referencing new table as changed
  for each statement execute function private.live_note('deposit_requests', 'true');

create trigger live_withdrawals_insert after insert on public.withdrawal_requests
  referencing new table as changed
  for each statement execute function private.live_note('withdrawal_requests', 'true');

create trigger live_withdrawals_update after update on public.withdrawal_requests
  referencing new table as changed
  for each statement execute function private.live_note('withdrawal_requests', 'true');

create trigger live_limits_insert after insert on public.player_limits
  referencing new table as changed
  for each statement execute function private.live_note('protections', 'false');

create trigger live_limits_update after update on public.player_limits
  referencing new table as changed
  for each statement execute function private.live_note('protections', 'false');

create trigger live_protections_update after update on public.player_protections
  referencing new table as changed
  for each statement execute function private.live_note('protections', 'false');

create function private.live_send() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    insert into realtime.messages (topic, extension, event, private, payload)
    select 'player:' || s.user_id, 'broadcast', 'live', true,
           pg_catalog.jsonb_build_object('streams', s.streams)
           || coalesce(s.rows, '{}'::jsonb)
           || case when 'wallet' = any (s.streams) then
                coalesce((select pg_catalog.jsonb_build_object('wallet', pg_catalog.to_jsonb(w))
                          from public.wallets w where w.user_id = s.user_id), '{}'::jsonb)
              else '{}'::jsonb end
    from (
      select p.user_id,
             array_agg(p.stream order by p.stream) as streams,
             pg_catalog.jsonb_object_agg(p.stream, p.rows)
               filter (where p.rows is not null) as rows
      from (
        select d.user_id, d.stream,
               case when count(d.row) between 1 and private.live_rows_max()
                    then pg_catalog.jsonb_agg(d.row order by d.seq) end as rows
        from (
          -- A row changed twice in the transaction is carried once, as it ends.
          select distinct on (user_id, stream, coalesce(row ->> 'id', seq::text))
                 user_id, stream, row, seq
          from private.live_pending
          where tx = new.tx
          order by user_id, stream, coalesce(row ->> 'id', seq::text), seq desc
        ) d
        group by d.user_id, d.stream
      ) p
      group by p.user_id
    ) s;
  exception when others then
    -- Live messages are a convenience: the app reads again after a gap. Never fail the commit.
    raise warning 'live_send: %', sqlerrm;
  end;
  delete from private.live_pending where tx = new.tx;
  delete from private.live_flush where tx = new.tx;
  return null;
end
$$;

create constraint trigger live_send after insert on private.live_flush
  deferrable initially deferred
  for each row execute function private.live_send();

-- ---------------------------------------------------------------------------------------------
-- Markets and results: one message per changed row and transaction, sent at commit with the row
-- as it ends (a declaration writes its result row twice; a deleted row is sent as it was).

create function private.live_market() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid := coalesce(new.id, old.id);
  v_sent text := coalesce(pg_catalog.current_setting('kelvora.live_markets', true), '');
  v_row jsonb;
begin
  if pg_catalog.strpos(v_sent, v_id::text) > 0 then
    return null;
  end if;
  perform pg_catalog.set_config('kelvora.live_markets', v_sent || v_id::text || ',', true);
  execute pg_catalog.format('select pg_catalog.to_jsonb(t) from %I.%I t where t.id = $1',
                            tg_table_schema, tg_table_name)
    into v_row using v_id;
  perform realtime.send(
    pg_catalog.jsonb_build_object(
      'op', case when v_row is null then 'DELETE' else tg_op end,
      'row', coalesce(v_row, pg_catalog.to_jsonb(old), pg_catalog.to_jsonb(new))),
    tg_table_name::text, 'games', true);
  return null;
end
$$;

create constraint trigger live_games after insert or update or delete on public.games
  deferrable initially deferred
  for each row execute function private.live_market();
create constraint trigger live_game_results after insert or update or delete on public.game_results
  deferrable initially deferred
  for each row execute function private.live_market();

-- The console follows declarations and the audit trail live, as it follows the money queue.
-- Row-level security decides who receives a change, as for every published table: results are
-- public, the trail reaches operators only.
alter publication supabase_realtime add table public.game_results, public.operator_audit;

-- Nothing in the private schema is for an API role: functions take PUBLIC's execute from the
-- global defaults, which a per-schema default cannot take back. The one exception is
-- private.operator_role(), which the operators' row policies call as the reader.
revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.operator_role() to authenticated;

notify pgrst, 'reload config';
notify pgrst, 'reload schema';
