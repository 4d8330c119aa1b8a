-- Markets and their results: readable by everyone, written by the operator only.

-- The 220 pannas: every multiset of three digits once, written in rank order (1..9, then 0).
create table private.pannas (
  panna text primary key,
  kind text not null check (kind in ('Single Panna', 'Double Panna', 'Triple Panna'))
);

with ranks as (select r, (r % 10)::text as d from generate_series(1, 10) as r)
insert into private.pannas (panna, kind)
select a.d || b.d || c.d, 'Single Panna'
  from ranks a join ranks b on b.r > a.r join ranks c on c.r > b.r
union all
select a.d || a.d || b.d, 'Double Panna' from ranks a join ranks b on b.r > a.r
union all
select a.d || b.d || b.d, 'Double Panna' from ranks a join ranks b on b.r > a.r
union all
select d || d || d, 'Triple Panna' from ranks;

create function private.sum_digit(p_number text) returns text
language sql immutable strict
set search_path = ''
as $$
  select (sum(d::int) % 10)::text from regexp_split_to_table(p_number, '') as d
$$;

create table public.games (
  id uuid primary key default gen_random_uuid(),
  market_name text not null unique check (length(market_name) between 1 and 100),
  market_external_id text,
  open_time time not null,
  close_time time not null,
  close_next_day boolean not null default false,
  is_starline boolean not null default false,
  is_active boolean not null default true,
  open_mon boolean not null default true,
  open_tue boolean not null default true,
  open_wed boolean not null default true,
  open_thu boolean not null default true,
  open_fri boolean not null default true,
  open_sat boolean not null default true,
  open_sun boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
alter table public.games enable row level security;
create policy "games are readable by everyone" on public.games for select using (true);

create table public.game_results (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  aankdo_open text check (aankdo_open ~ '^[0-9]{3}$'),
  aankdo_close text check (aankdo_close ~ '^[0-9]{3}$'),
  figure_open text check (figure_open ~ '^[0-9]$'),
  figure_close text check (figure_close ~ '^[0-9]$'),
  jodi text check (jodi ~ '^[0-9]{2}$'),
  source text not null default 'api',
  declared_open_at timestamptz,
  declared_close_at timestamptz,
  declared_open_by text,
  declared_close_by text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  unique (game_id, result_date)
);
create index game_results_by_date on public.game_results (result_date);
alter table public.game_results enable row level security;
create policy "results are readable by everyone" on public.game_results for select using (true);

-- Switches a market on or off: off, it takes no bets and leaves the players' live list.
create function public.admin_set_market_active(p_game_id uuid, p_active boolean)
returns public.games
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before public.games;
  v_game public.games;
begin
  perform private.require_operator(array['admin'], 'admin_set_market_active');
  if p_active is null then
    raise exception 'invalid_market_active: say whether the market is on or off';
  end if;
  select * into v_before from public.games where id = p_game_id for update;
  if not found then
    raise exception 'market_not_found';
  end if;
  update public.games set is_active = p_active, updated_at = now()
   where id = p_game_id
  returning * into v_game;
  perform private.audit('set_market_active', 'market', p_game_id::text,
    jsonb_build_object('market_name', v_before.market_name, 'is_active', v_before.is_active),
    jsonb_build_object('market_name', v_game.market_name, 'is_active', v_game.is_active));
  return v_game;
end
$$;
revoke all on function public.admin_set_market_active(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.admin_set_market_active(uuid, boolean) to authenticated, service_role;

-- The private helpers are their owner's alone.
revoke all on function
  private.sum_digit(text)
  from public, anon, authenticated, service_role;

revoke all on table public.games, public.game_results from anon, authenticated, service_role;
grant select on public.games, public.game_results to anon, authenticated;
grant select, insert, update, delete on public.games to service_role;
grant select on public.game_results to service_role;

alter publication supabase_realtime add table public.games;
