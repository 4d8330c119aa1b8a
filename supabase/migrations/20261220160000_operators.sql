-- Named operators. People sign in to the operator console with their own accounts; each action
-- they take through an admin_* procedure is checked against their role and written to an
-- append-only audit trail. The service role (the CLI) keeps every right and is recorded as "cli".

-- ---------------------------------------------------------------------------------------------
-- Operators

create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null check (length(btrim(display_name)) between 1 and 100),
  role text not null check (role in ('admin', 'cashier')),
  active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.operators enable row level security;

-- The role of the calling operator, or null for anyone else (a player, a deactivated operator).
-- Policies wrap it as (select private.operator_role()), so it runs once per statement.
create function private.operator_role() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select o.role from public.operators o where o.user_id = auth.uid() and o.active
$$;

-- A direct database session of the owner (migrations, the SQL editor, maintenance scripts): no
-- API claims at all. Every API request carries claims, so no client reaches this.
create function private.database_session() returns boolean
language sql
stable
set search_path = ''
as $$
  select nullif(current_setting('request.jwt.claims', true), '') is null
     and nullif(current_setting('request.jwt.claim.role', true), '') is null
     and exists (select 1 from pg_catalog.pg_roles r
                  where r.rolname = session_user and (r.rolsuper or r.rolname = 'postgres'))
$$;

-- Lets the service role, the owner's own session and active operators of the given roles through;
-- refuses anyone else exactly as a missing grant does.
create function private.require_operator(p_roles text[], p_function text) returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_claim text := auth.role();
begin
  if v_claim = 'service_role' then
    return;
  end if;
  if v_claim is null and private.database_session() then
    return;
  end if;
  if v_claim = 'authenticated' and private.operator_role() = any (p_roles) then
    return;
  end if;
  raise exception using errcode = '42501', message = 'permission denied for function ' || p_function;
end
$$;

create policy "operators read the operators" on public.operators
  for select to authenticated using ((select private.operator_role()) is not null);

create function public.rpc_operator_me() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('user_id', o.user_id, 'display_name', o.display_name, 'role', o.role)
    from public.operators o
   where o.user_id = auth.uid() and o.active
$$;

-- ---------------------------------------------------------------------------------------------
-- The audit trail: one row per operator action, never changed or removed.

create table public.operator_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor_id uuid,
  actor_name text not null,
  action text not null check (action in (
    'declare_result', 'confirm_deposit', 'reject_deposit', 'complete_withdrawal',
    'reject_withdrawal', 'credit_bonus', 'update_settings', 'set_market_active', 'ban_player',
    'unban_player', 'add_operator', 'remove_operator')),
  target_type text not null,
  target_id text,
  before jsonb,
  after jsonb
);
create index operator_audit_by_time on public.operator_audit (at desc, id desc);
create index operator_audit_by_target on public.operator_audit (target_type, target_id, at desc);
alter table public.operator_audit enable row level security;
create policy "operators read the audit trail" on public.operator_audit
  for select to authenticated using ((select private.operator_role()) is not null);

create function private.guard_audit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'audit_append_only: the audit trail is never changed or removed';
end
$$;
create trigger operator_audit_append_only
  before update or delete on public.operator_audit
  for each row execute function private.guard_audit();
create trigger operator_audit_no_truncate
  before truncate on public.operator_audit
  for each statement execute function private.guard_audit();

-- Written by the action's own transaction, so an action that fails leaves no row.
create function private.audit(
  p_action text,
  p_target_type text,
  p_target_id text,
  p_before jsonb,
  p_after jsonb
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid;
  v_name text;
begin
  if auth.role() = 'authenticated' then
    v_uid := auth.uid();
    select o.display_name into v_name from public.operators o where o.user_id = v_uid and o.active;
  end if;
  insert into public.operator_audit (actor_id, actor_name, action, target_type, target_id, before, after)
  values (case when v_name is not null then v_uid end, coalesce(v_name, 'cli'), p_action,
          p_target_type, p_target_id, p_before, p_after);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Operator accounts are no players: only a login on the players' domain gets a profile and a
-- wallet. Otherwise as in the hardening migration.

create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text := case when not new.is_sso_user then private.phone_of_login(new.email) end;
  v_claimed text := nullif(
    regexp_replace(coalesce(new.raw_user_meta_data ->> 'phone_number', ''), '[^0-9]', '', 'g'), '');
begin
  if v_claimed is distinct from v_phone and v_claimed is not null then
    raise exception 'phone_mismatch: the phone number is the one the login is made of';
  end if;
  if v_phone is null then
    return new;
  end if;
  insert into public.profiles (id, name, phone_number, email)
  values (
    new.id,
    nullif(trim(new.raw_user_meta_data ->> 'name'), ''),
    v_phone,
    coalesce(new.email, nullif(new.raw_user_meta_data ->> 'email', ''))
  )
  on conflict (id) do nothing;
  insert into public.wallets (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end
$$;

-- Whether an e-mail lies on the players' login domain or under it.
create function private.on_player_domain(p_email text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select split_part(lower(p_email), '@', 2) = s.login_email_domain
         or split_part(lower(p_email), '@', 2) like '%.' || s.login_email_domain
       from private.login_settings s),
    false)
$$;

-- The account a login names: an e-mail off the players' domain, or a player's phone number.
create function private.account_of_login(p_login text, out user_id uuid, out default_name text)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_login text := lower(btrim(coalesce(p_login, '')));
  v_digits text := regexp_replace(coalesce(p_login, ''), '[\s-]', '', 'g');
begin
  if v_digits ~ '^[0-9]{1,15}$' then
    select p.id, coalesce(p.name, p.phone_number) into user_id, default_name
      from public.profiles p where p.phone_number = v_digits;
    if not found then
      raise exception 'player_not_found: no player with phone number %', v_digits;
    end if;
  elsif v_login ~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    if private.on_player_domain(v_login) then
      raise exception 'operator_email_domain: the players'' login domain is not for operators';
    end if;
    select u.id, split_part(u.email, '@', 1) into user_id, default_name
      from auth.users u where lower(u.email) = v_login;
    if not found then
      raise exception 'account_not_found: no account with this e-mail';
    end if;
  else
    raise exception 'invalid_login: give an e-mail address or a phone number';
  end if;
end
$$;

-- Makes an account an operator (again), for the service role only: by e-mail an account off the
-- players' domain, by phone number an existing player's. The CLI creates a missing e-mail account
-- through the auth service first.
create function public.admin_add_operator(
  p_login text,
  p_role text,
  p_display_name text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account record;
  v_name text;
  v_before public.operators;
  v_row public.operators;
begin
  perform private.require_operator(array[]::text[], 'admin_add_operator');
  if p_role is null or p_role not in ('admin', 'cashier') then
    raise exception 'invalid_operator_role: the role is admin or cashier';
  end if;
  if length(btrim(p_display_name)) > 100 or p_display_name ~ '[[:cntrl:]]' then
    raise exception 'invalid_display_name: at most 100 characters, no control characters';
  end if;
  v_account := private.account_of_login(p_login);
  select * into v_before from public.operators where user_id = v_account.user_id for update;
  -- Without a name: the one the operator has, or else one from the account.
  v_name := coalesce(nullif(btrim(p_display_name), ''), v_before.display_name,
                     v_account.default_name);
  v_name := left(regexp_replace(v_name, '[[:cntrl:]]', '', 'g'), 100);
  insert into public.operators (user_id, display_name, role, active)
  values (v_account.user_id, v_name, p_role, true)
  on conflict (user_id) do update
    set display_name = excluded.display_name, role = excluded.role, active = true
  returning * into v_row;
  perform private.audit('add_operator', 'operator', v_row.user_id::text,
    case when v_before.user_id is not null then
      jsonb_build_object('display_name', v_before.display_name, 'role', v_before.role,
                         'active', v_before.active) end,
    jsonb_build_object('display_name', v_row.display_name, 'role', v_row.role, 'active', true));
  return jsonb_build_object('user_id', v_row.user_id, 'display_name', v_row.display_name,
                            'role', v_row.role);
end
$$;

-- Deactivates an operator, for the service role only. The row stays, so the trail keeps its name.
create function public.admin_remove_operator(p_login text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.operators;
begin
  perform private.require_operator(array[]::text[], 'admin_remove_operator');
  select o.* into v_row from public.operators o
   where o.user_id = (private.account_of_login(p_login)).user_id
     for update;
  if not found then
    raise exception 'operator_not_found: the account is no operator';
  end if;
  update public.operators set active = false where user_id = v_row.user_id;
  perform private.audit('remove_operator', 'operator', v_row.user_id::text,
    jsonb_build_object('active', v_row.active), jsonb_build_object('active', false));
  return jsonb_build_object('user_id', v_row.user_id, 'display_name', v_row.display_name,
                            'role', v_row.role);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Reads for the console: active operators read every player's rows. A separate policy, OR-ed
-- with the player's own; its initplan runs once per statement and players' index reads stay.

create policy "operators read every profile" on public.profiles
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every wallet" on public.wallets
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every bet" on public.bets
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every movement" on public.points_transactions
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every deposit" on public.deposit_requests
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every withdrawal" on public.withdrawal_requests
  for select to authenticated using ((select private.operator_role()) is not null);
create policy "operators read every bank account" on public.bank_accounts
  for select to authenticated using ((select private.operator_role()) is not null);
-- ---------------------------------------------------------------------------------------------
-- The operator procedures, now open to operators of the right role: each the latest body, with
-- the role check first and its audit row last. Results, settings, markets, bonuses and bans are
-- the admin's; the money queue is the cashier's too.

-- What declaring and previewing a result both refuse before reading any bet; the market named.
create function private.checked_result_args(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text,
  p_close_panna text
) returns public.games
language plpgsql
stable
set search_path = ''
as $$
declare
  v_game public.games;
  v_today date;
  v_first date;
begin
  if p_game_id is null or p_result_date is null then
    raise exception 'invalid_result: name the market and the date';
  end if;
  if p_open_panna is null and p_close_panna is null then
    raise exception 'invalid_result: declare the open panna, the close panna or both';
  end if;
  if p_open_panna is not null
     and not exists (select 1 from private.pannas where panna = p_open_panna) then
    raise exception 'invalid_panna: % is not a panna', left(p_open_panna, 20);
  end if;
  if p_close_panna is not null
     and not exists (select 1 from private.pannas where panna = p_close_panna) then
    raise exception 'invalid_panna: % is not a panna', left(p_close_panna, 20);
  end if;
  select * into v_game from public.games where id = p_game_id;
  if not found then
    raise exception 'market_not_found';
  end if;

  v_today := private.bet_date(v_game, private.india_now());
  -- The market day running when the market was added (days turn at 05:00 India time); never
  -- later than today, whatever the clocks say.
  v_first := least(
    ((v_game.created_at at time zone 'UTC') + interval '5 hours 30 minutes' - interval '5 hours')::date,
    v_today);
  if p_result_date > v_today then
    raise exception 'invalid_result_date: % is after today''s market day (%)',
      p_result_date, v_today;
  end if;
  if p_result_date < v_first then
    raise exception 'invalid_result_date: % is before the market was added (%)',
      p_result_date, v_first;
  end if;
  return v_game;
end;
$$;

create or replace function public.admin_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text default null,
  p_close_panna text default null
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
begin
  perform private.require_operator(array['admin'], 'admin_declare_result');
  v_game := private.checked_result_args(p_game_id, p_result_date, p_open_panna, p_close_panna);

  -- Waits for bets being placed on this draw and keeps new ones out until the settlement is done.
  perform pg_advisory_xact_lock(hashtextextended(p_game_id::text || p_result_date::text, 0));

  insert into public.game_results (game_id, result_date, source)
  values (p_game_id, p_result_date, 'admin')
  on conflict (game_id, result_date) do nothing;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date for update;
  v_before := jsonb_build_object('open_panna', v_result.aankdo_open,
                                 'close_panna', v_result.aankdo_close);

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
                       'close_panna', v_result.aankdo_close, 'settlements', v_out));
  return jsonb_build_object('result_id', v_result.id, 'settlements', v_out);
end
$$;

create or replace function public.admin_confirm_deposit(p_deposit_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.deposit_requests;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_confirm_deposit');
  if exists (select 1 from public.gateway_orders where deposit_id = p_deposit_id) then
    raise exception 'deposit_gateway_order: the payment provider confirms this deposit';
  end if;
  v_req := private.decide_deposit(p_deposit_id, 'SUCCESS');
  select * into v_req from public.deposit_requests where id = v_req.id;
  perform private.credit_deposit(v_req, private.actor());
  perform private.audit('confirm_deposit', 'deposit', v_req.id::text,
    jsonb_build_object('status', 'PENDING', 'amount', v_req.amount, 'user_id', v_req.user_id),
    jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id));
end
$$;

create or replace function public.admin_reject_deposit(p_deposit_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.deposit_requests;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_reject_deposit');
  -- Nothing was credited, so no movement is owed.
  v_req := private.decide_deposit(p_deposit_id, 'REJECTED');
  perform private.audit('reject_deposit', 'deposit', v_req.id::text,
    jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id),
    jsonb_build_object('status', 'REJECTED', 'amount', v_req.amount, 'user_id', v_req.user_id));
end
$$;

-- Completes or rejects a withdrawal with its audit row: the request as it was, locked for the
-- decision, and its new status.
create function private.decide_withdrawal(p_withdrawal_id uuid, p_status text, p_action text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_before jsonb;
begin
  select jsonb_build_object('status', w.status, 'amount', w.amount, 'user_id', w.user_id,
                            'payment_method', w.payment_method)
    into v_before
    from public.withdrawal_requests w where w.id = p_withdrawal_id for update;
  perform private.finish_withdrawal(p_withdrawal_id, p_status);
  perform private.audit(p_action, 'withdrawal', p_withdrawal_id::text, v_before,
    v_before || jsonb_build_object('status', p_status));
end
$$;

create or replace function public.admin_complete_withdrawal(p_withdrawal_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_complete_withdrawal');
  perform private.decide_withdrawal(p_withdrawal_id, 'SUCCESS', 'complete_withdrawal');
end
$$;

create or replace function public.admin_reject_withdrawal(p_withdrawal_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_reject_withdrawal');
  perform private.decide_withdrawal(p_withdrawal_id, 'REJECTED', 'reject_withdrawal');
end
$$;

create or replace function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before bigint;
  v_after bigint;
begin
  perform private.require_operator(array['admin'], 'admin_credit_bonus');
  if p_amount is null or p_amount <= 0 then
    raise exception 'invalid_amount: the bonus is a whole number above zero';
  end if;
  -- A bonus marks the wallet only while the player has never paid in.
  update public.wallets w
     set balance = balance + p_amount,
         is_bonus = w.is_bonus or not exists (
           select 1 from public.deposit_requests d
            where d.user_id = p_user_id and d.status = 'SUCCESS'),
         last_updated = now()
   where user_id = p_user_id
  returning w.balance into v_after;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  v_before := v_after - p_amount;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, created_by, metadata)
  values (p_user_id, p_amount, 'ADD', 'SUCCESS', 'Bonus', private.actor(),
          jsonb_build_object('bonus', true));
  perform private.audit('credit_bonus', 'player', p_user_id::text,
    jsonb_build_object('balance', v_before),
    jsonb_build_object('balance', v_after, 'amount', p_amount));
end
$$;

create or replace function public.admin_ban_player(p_user_id uuid, p_until timestamptz default null)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Without an end: a hundred years, a date every client of the auth schema can read.
  v_until timestamptz := coalesce(p_until, now() + interval '100 years');
  v_before timestamptz;
begin
  perform private.require_operator(array['admin'], 'admin_ban_player');
  if v_until <= now() then
    raise exception 'invalid_ban_until: a ban ends in the future';
  end if;
  select banned_until into v_before from auth.users where id = p_user_id for update;
  update auth.users set banned_until = v_until, updated_at = now() where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
  delete from auth.sessions where user_id = p_user_id;
  perform private.audit('ban_player', 'player', p_user_id::text,
    jsonb_build_object('banned_until', v_before), jsonb_build_object('banned_until', v_until));
  return v_until;
end
$$;

create or replace function public.admin_unban_player(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before timestamptz;
begin
  perform private.require_operator(array['admin'], 'admin_unban_player');
  select banned_until into v_before from auth.users where id = p_user_id for update;
  update auth.users set banned_until = null, updated_at = now() where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
  perform private.audit('unban_player', 'player', p_user_id::text,
    jsonb_build_object('banned_until', v_before), jsonb_build_object('banned_until', null));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Settings, markets and the preview of a result

-- A setting's value as text: a JSON string, or a number as written; null for JSON null.
create function private.setting_text(p_key text, p_value jsonb) returns text
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) = 'null' then
    return null;
  elsif jsonb_typeof(p_value) in ('string', 'number') then
    return p_value #>> '{}';
  end if;
  raise exception 'invalid_setting: % is text', p_key;
end
$$;

-- A whole number in [p_min, p_max]: a JSON number or a string of plain digits.
create function private.setting_int(p_key text, p_value jsonb, p_min integer, p_max integer)
returns integer
language plpgsql
immutable
set search_path = ''
as $$
declare
  v numeric := private.amount_of(p_value);
begin
  if v is null or v <> trunc(v) or v < p_min or v > p_max then
    raise exception 'invalid_setting: % is a whole number from % to %', p_key, p_min, p_max;
  end if;
  return v::integer;
end
$$;

create function private.setting_bool(p_key text, p_value jsonb) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p_value) = 'boolean' then
    return (p_value #>> '{}')::boolean;
  end if;
  raise exception 'invalid_setting: % is true or false', p_key;
end
$$;

-- Text shown to players or operators: bounded, with no control characters (line breaks aside
-- where p_lines).
create function private.setting_words(p_key text, p_value jsonb, p_max integer, p_lines boolean)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(private.setting_text(p_key, p_value)), '');
begin
  if v is not null and (length(v) > p_max
     or (case when p_lines then replace(v, E'\n', '') else v end) ~ '[[:cntrl:]]') then
    raise exception 'invalid_setting: % is at most % characters without control characters',
      p_key, p_max;
  end if;
  return v;
end
$$;

create function private.setting_matching(p_key text, p_value jsonb, p_pattern text, p_what text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := nullif(btrim(private.setting_text(p_key, p_value)), '');
begin
  if v is not null and (length(v) > 500 or v !~ p_pattern) then
    raise exception 'invalid_setting: % is %', p_key, p_what;
  end if;
  return v;
end
$$;

-- Changes the operator settings named in p_change ({"min_bid": 10, ...}); every field is checked,
-- an unknown one refuses the whole change. Answers the new row.
create function public.admin_update_settings(p_change jsonb) returns public.app_settings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.app_settings;
  v_new public.app_settings;
  v_key text;
  v_value jsonb;
  v_url constant text := '^https?://[^[:space:]]+$';
begin
  perform private.require_operator(array['admin'], 'admin_update_settings');
  if p_change is null or jsonb_typeof(p_change) <> 'object' or p_change = '{}'::jsonb then
    raise exception 'invalid_setting: name at least one setting and its value';
  end if;
  select * into v_old from public.app_settings order by id limit 1 for update;
  if not found then
    insert into public.app_settings default values returning * into v_old;
  end if;
  v_new := v_old;

  for v_key, v_value in select key, value from jsonb_each(p_change) loop
    case v_key
      when 'market_close_buffer_minutes' then
        v_new.market_close_buffer_minutes := private.setting_int(v_key, v_value, 0, 240);
      when 'min_bid' then
        v_new.min_bid := private.setting_int(v_key, v_value, 1, 1000000);
      when 'min_deposit_amount' then
        v_new.min_deposit_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'max_deposit_amount' then
        v_new.max_deposit_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'min_withdrawal_amount' then
        v_new.min_withdrawal_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'min_balance_after_withdrawal' then
        v_new.min_balance_after_withdrawal := private.setting_int(v_key, v_value, 0, 100000000);
      when 'withdrawal_time_open' then
        v_new.withdrawal_time_open := private.setting_matching(v_key, v_value,
          '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$', 'a time HH:MM')::time;
      when 'withdrawal_time_close' then
        v_new.withdrawal_time_close := private.setting_matching(v_key, v_value,
          '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$', 'a time HH:MM')::time;
      when 'withdrawals_enabled' then
        v_new.withdrawals_enabled := private.setting_bool(v_key, v_value);
      when 'gateway_enabled' then
        v_new.gateway_enabled := private.setting_bool(v_key, v_value);
      when 'maintenance_mode' then
        v_new.maintenance_mode := private.setting_bool(v_key, v_value);
      when 'merchant_code' then
        v_new.merchant_code := private.setting_matching(v_key, v_value, '^[A-Za-z0-9._-]{1,40}$',
          'letters, digits, ".", "_" or "-" (at most 40)');
      when 'merchant_name' then
        v_new.merchant_name := private.setting_words(v_key, v_value, 100, false);
      when 'merchant_upi' then
        v_new.merchant_upi := nullif(btrim(private.setting_text(v_key, v_value)), '');
        if v_new.merchant_upi is not null and not private.valid_upi_id(v_new.merchant_upi) then
          raise exception 'invalid_setting: merchant_upi is a UPI id such as kelvora@ybl';
        end if;
      when 'how_to_play_video_url' then
        v_new.how_to_play_video_url := private.setting_matching(v_key, v_value, v_url, 'an http(s) address');
      when 'update_url' then
        v_new.update_url := private.setting_matching(v_key, v_value, v_url, 'an http(s) address');
      when 'banner' then
        if jsonb_typeof(v_value) <> 'array' or jsonb_array_length(v_value) > 20
           or exists (select 1 from jsonb_array_elements(v_value) e
                       where jsonb_typeof(e) <> 'string' or length(e #>> '{}') not between 1 and 500
                          or (e #>> '{}') ~ '[[:cntrl:]]') then
          raise exception 'invalid_setting: banner is a list of at most 20 texts of 1 to 500 characters';
        end if;
        v_new.banner := v_value;
      when 'min_supported_version' then
        v_new.min_supported_version := private.setting_matching(v_key, v_value,
          '^[0-9]{1,5}(\.[0-9]{1,5}){0,3}$', 'a version such as 1.2.0');
      when 'maintenance_message' then
        v_new.maintenance_message := private.setting_words(v_key, v_value, 1000, true);
      when 'whatsapp' then
        v_new.whatsapp := private.setting_matching(v_key, v_value, '^\+?[0-9]{6,15}$',
          'a phone number of 6 to 15 digits');
      else
        raise exception 'unknown_setting: % is no setting', left(v_key, 60);
    end case;
  end loop;

  if v_new.max_deposit_amount > 0 and v_new.max_deposit_amount < v_new.min_deposit_amount then
    raise exception 'invalid_setting: max_deposit_amount is below min_deposit_amount';
  end if;
  if v_new.withdrawal_time_open >= v_new.withdrawal_time_close then
    raise exception 'invalid_setting: withdrawal_time_open must come before withdrawal_time_close';
  end if;

  update public.app_settings
     set market_close_buffer_minutes = v_new.market_close_buffer_minutes,
         min_bid = v_new.min_bid,
         min_deposit_amount = v_new.min_deposit_amount,
         max_deposit_amount = v_new.max_deposit_amount,
         min_withdrawal_amount = v_new.min_withdrawal_amount,
         min_balance_after_withdrawal = v_new.min_balance_after_withdrawal,
         withdrawal_time_open = v_new.withdrawal_time_open,
         withdrawal_time_close = v_new.withdrawal_time_close,
         withdrawals_enabled = v_new.withdrawals_enabled,
         gateway_enabled = v_new.gateway_enabled,
         merchant_code = v_new.merchant_code,
         merchant_name = v_new.merchant_name,
         merchant_upi = v_new.merchant_upi,
         how_to_play_video_url = v_new.how_to_play_video_url,
         banner = v_new.banner,
         maintenance_mode = v_new.maintenance_mode,
         min_supported_version = v_new.min_supported_version,
         update_url = v_new.update_url,
         maintenance_message = v_new.maintenance_message,
         whatsapp = v_new.whatsapp,
         updated_at = now()
   where id = v_old.id
  returning * into v_new;

  perform private.audit('update_settings', 'app_settings', v_old.id::text,
    (select jsonb_object_agg(k, to_jsonb(v_old) -> k) from jsonb_object_keys(p_change) k),
    (select jsonb_object_agg(k, to_jsonb(v_new) -> k) from jsonb_object_keys(p_change) k));
  return v_new;
end
$$;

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

-- What declaring one half would settle: its pending bets, the winners among them by the
-- settlement's own rule, and what they would be paid. The half's bets as private.settle picks them.
create function private.preview_half(
  p_game_id uuid,
  p_result_date date,
  p_half text,
  p_result public.game_results
) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
           'bets', count(*),
           'winners', count(*) filter (where d.won),
           'payout', coalesce(sum(d.potential_winning) filter (where d.won), 0))
    from (select b.potential_winning,
                 coalesce(private.bet_wins(b.game_type, b.session, b.bet_number, p_half, p_result),
                          false) as won
            from public.bets b
           where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
             and case
                   when p_half = 'open' then
                     b.session = 'open'
                     and b.game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna')
                   else
                     b.session = 'close'
                     or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
                 end) d
$$;

-- The declaration's checks and outcome without writing anything: {"open": {...} | null,
-- "close": {...} | null}, a half given again with its declared panna settling nothing.
create function public.admin_preview_result(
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
begin
  perform private.require_operator(array['admin'], 'admin_preview_result');
  v_game := private.checked_result_args(p_game_id, p_result_date, p_open_panna, p_close_panna);

  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date;
  if not found then
    v_result.game_id := p_game_id;
    v_result.result_date := p_result_date;
  end if;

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

  return jsonb_build_object('open', v_open, 'close', v_close);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Grants. Operators call the admin_* procedures as authenticated; each checks the role inside.
-- Policies call private.operator_role() as the reader, so authenticated reaches that one helper
-- of the private schema and nothing else in it.

revoke all on table public.operators, public.operator_audit from anon, authenticated, service_role;
grant select on table public.operators, public.operator_audit to authenticated, service_role;

alter default privileges in schema private revoke execute on functions from public;
revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant usage on schema private to authenticated;
grant execute on function private.operator_role() to authenticated;

revoke all on function public.rpc_operator_me() from public, anon, authenticated, service_role;
grant execute on function public.rpc_operator_me() to authenticated;

revoke all on function public.admin_declare_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_preview_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_confirm_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_complete_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_credit_bonus(uuid, integer) from public, anon, authenticated, service_role;
revoke all on function public.admin_ban_player(uuid, timestamptz) from public, anon, authenticated, service_role;
revoke all on function public.admin_unban_player(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_update_settings(jsonb) from public, anon, authenticated, service_role;
revoke all on function public.admin_set_market_active(uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.admin_add_operator(text, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_remove_operator(text) from public, anon, authenticated, service_role;
grant execute on function public.admin_declare_result(uuid, date, text, text) to authenticated, service_role;
grant execute on function public.admin_preview_result(uuid, date, text, text) to authenticated, service_role;
grant execute on function public.admin_confirm_deposit(uuid) to authenticated, service_role;
grant execute on function public.admin_reject_deposit(uuid) to authenticated, service_role;
grant execute on function public.admin_complete_withdrawal(uuid) to authenticated, service_role;
grant execute on function public.admin_reject_withdrawal(uuid) to authenticated, service_role;
grant execute on function public.admin_credit_bonus(uuid, integer) to authenticated, service_role;
grant execute on function public.admin_ban_player(uuid, timestamptz) to authenticated, service_role;
grant execute on function public.admin_unban_player(uuid) to authenticated, service_role;
grant execute on function public.admin_update_settings(jsonb) to authenticated, service_role;
grant execute on function public.admin_set_market_active(uuid, boolean) to authenticated, service_role;
-- Naming operators stays with the owner and the service role.
grant execute on function public.admin_add_operator(text, text, text) to service_role;
grant execute on function public.admin_remove_operator(text) to service_role;

notify pgrst, 'reload schema';
