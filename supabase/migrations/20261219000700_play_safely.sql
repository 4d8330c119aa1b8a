-- Play safely: limits a player sets on their own deposits and losses, a time-out and
-- self-exclusion, enforced where money moves in (deposits, pay-ins, bets). Withdrawals are never
-- blocked, so no money is trapped by a protection.
--
-- Windows are read on India's calendar: the day from 00:00, the week from Monday 00:00, the month
-- from its first day. Not the market day (05:00): a limit is about the money a player moves on
-- their own clock, and a deposit belongs to no market. Deposits count from the moment they are
-- requested, pending or confirmed; a rejected one frees its amount, as no money moved. The loss
-- of a window is its stakes less its wins, both by when the ledger recorded them; a bet is refused
-- when its stake would take that loss past the limit.
--
-- Lowering a limit (or setting one where there was none) holds at once; raising or removing one
-- holds 24 hours after the request, kept meanwhile as the pending value and its time. A time-out
-- or a self-exclusion is never shortened by the player, and no procedure lets the operator do so.
--
-- Every time here comes from private.india_now(), so the whole rule set follows one clock.

create table public.player_limits (
  user_id uuid not null references auth.users (id),
  kind text not null check (kind in ('deposit_day', 'deposit_week', 'deposit_month', 'loss_day')),
  -- The limit in force (null: none), unless a pending change has come due.
  amount bigint check (amount > 0),
  -- A raise or removal waiting for its time; pending_from is null when nothing waits.
  pending_amount bigint check (pending_amount > 0),
  pending_from timestamptz,
  updated_at timestamptz not null default now(),
  primary key (user_id, kind),
  check (pending_from is not null or pending_amount is null)
);
alter table public.player_limits enable row level security;
create policy "players read their own limits" on public.player_limits
  for select to authenticated using ((select auth.uid()) = user_id);

-- One row per player who has ever set a protection or deposited: deposits and protection changes
-- of one player queue on it.
create table public.player_protections (
  user_id uuid primary key references auth.users (id),
  time_out_until timestamptz,
  excluded_until timestamptz,
  excluded_forever boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.player_protections enable row level security;
create policy "players read their own protections" on public.player_protections
  for select to authenticated using ((select auth.uid()) = user_id);

revoke all on table public.player_limits, public.player_protections from anon, authenticated, service_role;
grant select on table public.player_limits, public.player_protections to authenticated, service_role;

create function private.safety_now() returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.india_instant(private.india_now())
$$;

-- Where a limit's window began: today, this week (Monday) or this month, India time.
create function private.window_start(p_kind text) returns timestamptz
language sql stable
set search_path = ''
as $$
  select private.india_instant(date_trunc(
    case p_kind when 'deposit_week' then 'week' when 'deposit_month' then 'month' else 'day' end,
    private.india_now()))
$$;

-- What a window has used so far: deposits requested and not rejected, or stakes less wins.
-- Only a lower bound: nothing is recorded after now.
-- A deposit window's use: requests not rejected or cancelled, since no money moved for those.
create function private.limit_used(p_user_id uuid, p_kind text) returns bigint
language sql stable
set search_path = ''
as $$
  select case when p_kind = 'loss_day' then
    (select coalesce(-sum(t.amount), 0)::bigint from public.points_transactions t
      where t.user_id = p_user_id and t.type in ('BET', 'WIN') and t.status = 'SUCCESS'
        and t.created_at >= private.window_start(p_kind))
  else
    (select coalesce(sum(d.amount), 0)::bigint from public.deposit_requests d
      where d.user_id = p_user_id and d.status not in ('REJECTED', 'CANCELLED')
        and d.created_at >= private.window_start(p_kind))
  end
$$;

-- The limit in force for a kind (null: none), a pending change that has come due included.
create function private.limit_in_force(p_user_id uuid, p_kind text) returns bigint
language sql stable
set search_path = ''
as $$
  select case when l.pending_from is not null and l.pending_from <= private.safety_now()
              then l.pending_amount else l.amount end
    from public.player_limits l
   where l.user_id = p_user_id and l.kind = p_kind
$$;

-- Queues one player's deposits and protection changes behind each other. Every caller is the
-- player's own request, so a banned player gets no further.
create function private.lock_player(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_if_banned(p_user_id);
  insert into public.player_protections (user_id) values (p_user_id) on conflict do nothing;
  perform 1 from public.player_protections where user_id = p_user_id for update;
end
$$;

-- Refuses while a time-out or self-exclusion runs, naming its end.
create function private.refuse_if_excluded(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_p public.player_protections;
  v_now timestamptz := private.safety_now();
  v_until timestamptz;
begin
  select * into v_p from public.player_protections where user_id = p_user_id;
  if not found then
    return;
  end if;
  if v_p.excluded_forever then
    raise exception 'self_excluded: permanently';
  end if;
  v_until := greatest(v_p.time_out_until, v_p.excluded_until);
  if v_until > v_now then
    raise exception 'self_excluded: until %', private.iso(v_until);
  end if;
end
$$;

-- Refuses a deposit that would pass a deposit limit, naming what is left of the tightest one.
create function private.check_deposit_limits(p_user_id uuid, p_amount numeric) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_kind text;
  v_limit bigint;
  v_left bigint;
  v_tightest text;
  v_tightest_left bigint;
  v_tightest_limit bigint;
begin
  foreach v_kind in array array['deposit_day', 'deposit_week', 'deposit_month'] loop
    v_limit := private.limit_in_force(p_user_id, v_kind);
    continue when v_limit is null;
    v_left := greatest(v_limit - private.limit_used(p_user_id, v_kind), 0);
    if v_tightest_left is null or v_left < v_tightest_left then
      v_tightest := v_kind;
      v_tightest_left := v_left;
      v_tightest_limit := v_limit;
    end if;
  end loop;
  if v_tightest_left is not null and p_amount > v_tightest_left then
    raise exception 'deposit_limit: % left (% limit %)', v_tightest_left,
      replace(v_tightest, 'deposit_', ''), v_tightest_limit;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- What a player's protections are: limits in force, pending changes, used and left, breaks.

create function private.protection_state(p_user_id uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  with kinds (kind, ord) as (
    values ('deposit_day', 1), ('deposit_week', 2), ('deposit_month', 3), ('loss_day', 4)
  ), rows as (
    select k.kind, k.ord, l.amount, l.pending_amount, l.pending_from,
           private.limit_in_force(p_user_id, k.kind) as in_force,
           private.limit_used(p_user_id, k.kind) as used
      from kinds k
      left join public.player_limits l on l.user_id = p_user_id and l.kind = k.kind
  )
  select jsonb_build_object(
    'now', private.iso(private.safety_now()),
    'limits', (select jsonb_object_agg(r.kind, jsonb_build_object(
        'amount', r.in_force,
        'used', r.used,
        'left', case when r.in_force is not null then greatest(r.in_force - r.used, 0) end,
        'window_start', private.iso(private.window_start(r.kind)),
        'pending', case when r.pending_from is not null and r.pending_from > private.safety_now()
                        then jsonb_build_object('amount', r.pending_amount, 'from', private.iso(r.pending_from))
                   end))
      from rows r),
    'time_out_until', case when p.time_out_until > private.safety_now()
                           then private.iso(p.time_out_until) end,
    'excluded_until', case when p.excluded_until > private.safety_now()
                           then private.iso(p.excluded_until) end,
    'excluded_forever', coalesce(p.excluded_forever, false))
  from (select 1) one
  left join public.player_protections p on p.user_id = p_user_id
$$;

create function public.rpc_protection_state() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'unauthenticated: sign in to see your protections';
  end if;
  return private.protection_state(auth.uid());
end
$$;
revoke all on function public.rpc_protection_state() from public, anon, authenticated, service_role;
grant execute on function public.rpc_protection_state() to authenticated;

-- The console's players page shows a player's protections to any active operator. Still a read:
-- no procedure lets an operator lower a limit or end a break.
create function public.admin_protection_state(p_user_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_protection_state');
  if not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'player_not_found';
  end if;
  return private.protection_state(p_user_id);
end
$$;
revoke all on function public.admin_protection_state(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_protection_state(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Changes. Each takes the whole set of four limits (JSON amounts; null for none).

create function public.rpc_set_limits(
  p_deposit_day jsonb,
  p_deposit_week jsonb,
  p_deposit_month jsonb,
  p_loss_day jsonb
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := private.safety_now();
  v_kinds text[] := array['deposit_day', 'deposit_week', 'deposit_month', 'loss_day'];
  v_asked jsonb[] := array[p_deposit_day, p_deposit_week, p_deposit_month, p_loss_day];
  v_want bigint[] := array[]::bigint[];
  v_amount numeric;
  v_row public.player_limits;
  v_current bigint;
  v_new public.player_limits;
  i integer;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to set limits';
  end if;
  for i in 1 .. 4 loop
    if v_asked[i] is null or jsonb_typeof(v_asked[i]) = 'null' then
      v_want := v_want || null::bigint;
    else
      v_amount := private.amount_of(v_asked[i]);
      if not private.whole_amount(v_amount) then
        raise exception 'invalid_amount: a limit is a whole number of rupees above zero';
      end if;
      v_want := v_want || v_amount::bigint;
    end if;
  end loop;

  perform private.lock_player(v_uid);
  for i in 1 .. 4 loop
    select * into v_row from public.player_limits where user_id = v_uid and kind = v_kinds[i];
    if not found then
      v_row := row(v_uid, v_kinds[i], null, null, null, v_now)::public.player_limits;
    end if;
    v_current := private.limit_in_force(v_uid, v_kinds[i]);
    v_new := v_row;
    v_new.amount := v_current;
    if v_row.pending_from is not null and v_row.pending_from <= v_now then
      v_new.pending_amount := null;
      v_new.pending_from := null;
    end if;
    if v_want[i] is not distinct from v_current then
      -- Keeping the limit in force drops a change that waited.
      v_new.pending_amount := null;
      v_new.pending_from := null;
    elsif v_want[i] is not null and (v_current is null or v_want[i] < v_current) then
      -- Tighter: at once.
      v_new.amount := v_want[i];
      v_new.pending_amount := null;
      v_new.pending_from := null;
    elsif v_new.pending_from is null or v_new.pending_amount is distinct from v_want[i] then
      -- Looser: after 24 hours; asking again for the same change keeps its time.
      v_new.pending_amount := v_want[i];
      v_new.pending_from := v_now + interval '24 hours';
    end if;
    if (v_new.amount, v_new.pending_amount, v_new.pending_from)
       is distinct from (v_row.amount, v_row.pending_amount, v_row.pending_from) then
      insert into public.player_limits (user_id, kind, amount, pending_amount, pending_from, updated_at)
      values (v_uid, v_kinds[i], v_new.amount, v_new.pending_amount, v_new.pending_from, now())
      on conflict (user_id, kind) do update
        set amount = excluded.amount, pending_amount = excluded.pending_amount,
            pending_from = excluded.pending_from, updated_at = excluded.updated_at;
    end if;
  end loop;
  return private.protection_state(v_uid);
end
$$;
revoke all on function public.rpc_set_limits(jsonb, jsonb, jsonb, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.rpc_set_limits(jsonb, jsonb, jsonb, jsonb) to authenticated;

-- The signed-in player taking a break or excluding themselves, with a period offered; held until
-- the change commits.
create function private.lock_protecting_player(
  p_period text,
  p_periods text[],
  p_sign_in_to text,
  p_offered text
) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to %', p_sign_in_to;
  end if;
  if p_period is null or not p_period = any(p_periods) then
    raise exception 'invalid_period: %', p_offered;
  end if;
  perform private.lock_player(v_uid);
  return v_uid;
end
$$;

-- A break from play: 24 hours, 7 days or 30 days. A later end already set stays.
create function public.rpc_start_time_out(p_period text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid;
  v_length interval := case p_period when '24h' then interval '24 hours'
                                     when '7d' then interval '7 days'
                                     when '30d' then interval '30 days' end;
begin
  v_uid := private.lock_protecting_player(p_period, array['24h', '7d', '30d'],
    'take a break', 'a time-out is 24h, 7d or 30d');
  update public.player_protections
     set time_out_until = greatest(time_out_until, private.safety_now() + v_length),
         updated_at = now()
   where user_id = v_uid;
  return private.protection_state(v_uid);
end
$$;
revoke all on function public.rpc_start_time_out(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_start_time_out(text) to authenticated;

-- Self-exclusion: six months, or for good. Neither can be undone by the player.
create function public.rpc_self_exclude(p_period text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid;
begin
  v_uid := private.lock_protecting_player(p_period, array['6m', 'permanent'],
    'exclude yourself', 'a self-exclusion is 6m or permanent');
  update public.player_protections
     set excluded_until = case when p_period = '6m'
                               then greatest(excluded_until, private.safety_now() + interval '6 months')
                               else excluded_until end,
         excluded_forever = excluded_forever or p_period = 'permanent',
         updated_at = now()
   where user_id = v_uid;
  return private.protection_state(v_uid);
end
$$;
revoke all on function public.rpc_self_exclude(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_self_exclude(text) to authenticated;
