-- What operators do beyond the money queue and the results: the audit trail every admin_*
-- procedure writes to, naming operators, the settings, bans, the rules no operator can get
-- round, the operator's day (a draw's exposure, the day's book) and four eyes on large payouts.

-- ---------------------------------------------------------------------------------------------
-- The audit trail: one row per operator action, never changed or removed.

create table public.operator_audit (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor_id uuid,
  actor_name text not null,
  -- Every action an admin_* procedure records; a new action is added to this list.
  action text not null check (action = any ('{add_operator,approve_bonus,approve_closure_payout,approve_withdrawal,ban_player,complete_withdrawal,confirm_deposit,credit_bonus,declare_result,finish_closure,late_payin_credit,pay_out_closure,reject_bonus,reject_deposit,reject_withdrawal,remove_operator,request_closure,set_market_active,unban_player,update_settings}'::text[])),
  target_type text not null,
  target_id text,
  before jsonb,
  after jsonb,
  -- The operator's login at the time, so the trail still names someone whose row is gone.
  actor_login text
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
  v_login text;
begin
  if auth.role() = 'authenticated' then
    v_uid := auth.uid();
    select o.display_name, u.email into v_name, v_login
      from public.operators o join auth.users u on u.id = o.user_id
     where o.user_id = v_uid and o.active;
  end if;
  insert into public.operator_audit
    (actor_id, actor_name, actor_login, action, target_type, target_id, before, after)
  values (case when v_name is not null then v_uid end, coalesce(v_name, 'cli'),
          case when v_name is not null then v_login end, p_action, p_target_type, p_target_id,
          p_before, p_after);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Naming operators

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
-- An e-mail account must carry the invitation mark (see the operators' trust below).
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
  -- The same test account_of_login makes: anything but a phone number named an e-mail account.
  if regexp_replace(coalesce(p_login, ''), '[\s-]', '', 'g') !~ '^[0-9]{1,15}$'
     and not exists (
       select 1 from auth.users u
        where u.id = v_account.user_id
          and coalesce(u.raw_app_meta_data -> 'kelvora_operator_invite', 'false'::jsonb) = 'true'::jsonb) then
    raise exception 'operator_account_not_invited: the account was not created as an operator''s';
  end if;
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
revoke all on function public.admin_add_operator(text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_add_operator(text, text, text) to service_role;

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
revoke all on function public.admin_remove_operator(text) from public, anon, authenticated, service_role;
grant execute on function public.admin_remove_operator(text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- Settings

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
      when 'dual_approval_above' then
        v_new.dual_approval_above := private.setting_int(v_key, v_value, 0, 100000000);
      when 'payin_expiry_minutes' then
        v_new.payin_expiry_minutes := private.setting_int(v_key, v_value, 1, 1440);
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
         dual_approval_above = v_new.dual_approval_above,
         payin_expiry_minutes = v_new.payin_expiry_minutes,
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
revoke all on function public.admin_update_settings(jsonb) from public, anon, authenticated, service_role;
grant execute on function public.admin_update_settings(jsonb) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Bans. A banned player signs in and refreshes no more; the ban ends their sessions at once.

create function public.admin_ban_player(p_user_id uuid, p_until timestamptz default null)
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
revoke all on function public.admin_ban_player(uuid, timestamptz) from public, anon, authenticated, service_role;
grant execute on function public.admin_ban_player(uuid, timestamptz) to authenticated, service_role;
-- A closed account stays banned: lifting the ban would let its login sign in again on a hosted
-- project, and reopen money moves for a profile whose owner asked to leave.
create function public.admin_unban_player(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before timestamptz;
  v_closed boolean;
begin
  perform private.require_operator(array['admin'], 'admin_unban_player');
  select banned_until, coalesce((raw_app_meta_data ->> 'account_closed')::boolean, false)
    into v_before, v_closed
    from auth.users where id = p_user_id for update;
  if not found then
    raise exception 'player_not_found';
  end if;
  if v_closed then
    raise exception 'account_closed: a closed account cannot be unbanned';
  end if;
  update auth.users set banned_until = null, updated_at = now() where id = p_user_id;
  perform private.audit('unban_player', 'player', p_user_id::text,
    jsonb_build_object('banned_until', v_before), jsonb_build_object('banned_until', null));
end
$$;
revoke all on function public.admin_unban_player(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_unban_player(uuid) to authenticated, service_role;

-- The console shows a ban from the account itself, so one made before the trail existed shows too.
create function public.admin_player_banned_until(p_user_id uuid) returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_until timestamptz;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_player_banned_until');
  select banned_until into v_until from auth.users where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
  return case when v_until > now() then v_until end;
end
$$;
revoke all on function public.admin_player_banned_until(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_player_banned_until(uuid) to authenticated, service_role;

-- The private helpers are their owner's alone.
revoke all on function
  private.guard_audit(),
  private.audit(text, text, text, jsonb, jsonb),
  private.on_player_domain(text),
  private.account_of_login(text),
  private.setting_text(text, jsonb),
  private.setting_int(text, jsonb, integer, integer),
  private.setting_bool(text, jsonb),
  private.setting_words(text, jsonb, integer, boolean),
  private.setting_matching(text, jsonb, text, text)
  from public, anon, authenticated, service_role;

revoke all on table public.operator_audit from anon, authenticated, service_role;
grant select on table public.operator_audit to authenticated, service_role;-- Bans hold at the next request. A ban ends the player's sessions, but an access token already
-- issued stays valid until it expires; so every procedure that moves a player's money and every
-- write a player makes checks the account itself: one read of auth.users by its primary key.

create function private.is_banned(p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select u.banned_until > now() from auth.users u where u.id = p_user_id), false)
$$;
revoke all on function private.is_banned(uuid) from public, anon, authenticated, service_role;

create function private.refuse_if_banned(p_user_id uuid) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if private.is_banned(p_user_id) then
    raise exception 'banned: the account is banned';
  end if;
end
$$;
revoke all on function private.refuse_if_banned(uuid) from public, anon, authenticated, service_role;

-- Devices: a banned player's token registers none. Operators and the service role still write.
create function private.refuse_banned_writer() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() = 'authenticated' and private.is_banned(auth.uid()) then
    raise exception 'banned: the account is banned';
  end if;
  return new;
end
$$;
revoke all on function private.refuse_banned_writer() from public, anon, authenticated, service_role;

create trigger user_devices_refuse_banned
  before insert or update on public.user_devices
  for each row execute function private.refuse_banned_writer();

-- ---------------------------------------------------------------------------------------------
-- Operators a stranger cannot become, and decisions no operator takes on their own money.
--
-- An operator's e-mail account exists by invitation only: the service role creates it with the
-- mark {"kelvora_operator_invite": true} in its app metadata, which no player can write (sign-up
-- writes user metadata only). admin_add_operator refuses an e-mail account without the mark, so
-- an account someone registered beforehand under an operator's address gains nothing. A player
-- named by phone number is the operator's deliberate choice of a known player and needs no mark.
--
-- No operator decides a request of their own (own_request) or declares a draw they have bets on
-- (own_bets). The audit trail records the operator's account and login beside the display name
-- they chose.

-- ---------------------------------------------------------------------------------------------
-- What a draw would cost before it is declared, and the day's book after.

-- ---------------------------------------------------------------------------------------------
-- Exposure: a draw's stakes and payouts per number, kept as bets arrive, so the console reads a
-- few thousand rows however large the draw is. Reading the bets themselves took 150 ms for the
-- 600 000 of a half, and several times that once a settlement had rewritten their pages. Each
-- database session adds to its own rows (the shard), so placements on one popular number do not
-- queue behind each other's totals; a read sums the shards. Settlement changes none of these
-- figures (stakes and potential payouts), and bets are never removed.

create table private.draw_exposure (
  game_id uuid not null,
  result_date date not null,
  session text not null,
  game_type text not null,
  bet_number text not null,
  shard smallint not null,
  bets bigint not null,
  stakes bigint not null,
  payout bigint not null,
  primary key (game_id, result_date, session, game_type, bet_number, shard)
) with (fillfactor = 70);

create function private.shard_of_session() returns smallint
language sql
stable
set search_path = ''
as $$
  select (pg_catalog.pg_backend_pid() % 64)::smallint
$$;
revoke all on function private.shard_of_session() from public, anon, authenticated, service_role;

create function private.count_exposure() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- In key order, so two sessions sharing a shard lock its rows in the same order.
  insert into private.draw_exposure as e
    (game_id, result_date, session, game_type, bet_number, shard, bets, stakes, payout)
  select a.game_id, a.result_date, a.session, a.game_type, a.bet_number,
         private.shard_of_session(), count(*), sum(a.amount), sum(a.potential_winning)
    from added a
   group by a.game_id, a.result_date, a.session, a.game_type, a.bet_number
   order by a.game_id, a.result_date, a.session, a.game_type, a.bet_number
  on conflict (game_id, result_date, session, game_type, bet_number, shard) do update
    set bets = e.bets + excluded.bets, stakes = e.stakes + excluded.stakes,
        payout = e.payout + excluded.payout;
  return null;
end
$$;
revoke all on function private.count_exposure() from public, anon, authenticated, service_role;

create trigger bets_count_exposure
  after insert on public.bets
  referencing new table as added
  for each statement execute function private.count_exposure();
revoke all on table private.draw_exposure from public, anon, authenticated, service_role;

-- For the selected half of a market day: stakes and payouts per single digit, per panna and, for
-- the close half, per jodi and sangam; and what declaring each of the 220 pannas would pay
-- (`result_payouts`). Before the open panna is declared, a close panna's figure counts only the
-- close bets it decides alone: jodis and sangams need both halves.
create function public.admin_draw_exposure(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_top integer default 20
) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_top integer := least(greatest(coalesce(p_top, 20), 1), 220);
  v_own text[];
  v_cross text[];
  v_open text;
  v_open_digit text;
  v_out jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_draw_exposure');
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session: the session is open or close';
  end if;
  if p_game_id is null or p_result_date is null then
    raise exception 'invalid_result: name the market and the date';
  end if;
  select * into v_game from public.games where id = p_game_id;
  if not found then
    raise exception 'market_not_found';
  end if;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date;
  if p_session = 'open' then
    v_own := array['Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna'];
    v_cross := array[]::text[];
  else
    v_own := array['Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Jodi Digit',
                   'Half Sangam', 'Full Sangam'];
    -- Jodi and sangam bets taken in the open session settle with the close panna.
    v_cross := array['Jodi Digit', 'Half Sangam', 'Full Sangam'];
    if v_result.declared_open_at is not null then
      v_open := v_result.aankdo_open;
      v_open_digit := v_result.figure_open;
    end if;
  end if;

  with agg as materialized (
    select e.session, e.game_type, e.bet_number, sum(e.bets)::bigint as bets,
           sum(e.stakes)::bigint as stakes, sum(e.payout)::bigint as payout
      from private.draw_exposure e
     where e.game_id = p_game_id and e.result_date = p_result_date
       and ((e.session = p_session and e.game_type = any (v_own))
            or (e.session = 'open' and e.game_type = any (v_cross)))
     group by e.session, e.game_type, e.bet_number
  ), by_number as (
    select a.game_type, a.bet_number, sum(a.bets)::bigint as bets, sum(a.stakes)::bigint as stakes,
           sum(a.payout)::bigint as payout
      from agg a group by a.game_type, a.bet_number
  ), digits as (
    select d.digit, coalesce(n.bets, 0) as bets, coalesce(n.stakes, 0) as stakes,
           coalesce(n.payout, 0) as payout
      from (select g::text as digit from generate_series(0, 9) g) d
      left join by_number n on n.game_type = 'Single Digit' and n.bet_number = d.digit
  ), results as (
    select p.panna, coalesce(n.bets, 0) as bets, coalesce(n.stakes, 0) as stakes,
           coalesce(n.payout, 0) as payout,
           coalesce(n.payout, 0) + coalesce(d.payout, 0) + coalesce(j.payout, 0)
             + coalesce(h1.payout, 0) + coalesce(h2.payout, 0) + coalesce(f.payout, 0)
             as result_payout
      from (select x.panna, private.sum_digit(x.panna) as digit from private.pannas x) p
      left join by_number n
        on n.game_type in ('Single Panna', 'Double Panna', 'Triple Panna') and n.bet_number = p.panna
      left join digits d on d.digit = p.digit
      left join by_number j
        on j.game_type = 'Jodi Digit' and j.bet_number = v_open_digit || p.digit
      left join by_number h1
        on h1.game_type = 'Half Sangam' and h1.bet_number = v_open_digit || '-' || p.panna
      left join by_number h2
        on h2.game_type = 'Half Sangam' and h2.bet_number = v_open || '-' || p.digit
      left join by_number f
        on f.game_type = 'Full Sangam' and f.bet_number = v_open || '-' || p.panna
  )
  select jsonb_build_object(
    'market_id', v_game.id,
    'market_name', v_game.market_name,
    'result_date', p_result_date,
    'session', p_session,
    'declared_panna', case when p_session = 'open' then
                        case when v_result.declared_open_at is not null then v_result.aankdo_open end
                      else
                        case when v_result.declared_close_at is not null then v_result.aankdo_close end
                      end,
    'open_panna', v_open,
    'bets', (select coalesce(sum(a.bets), 0) from agg a),
    'stakes', (select coalesce(sum(a.stakes), 0) from agg a),
    'worst', (select jsonb_build_object('panna', r.panna, 'payout', r.result_payout)
                from results r order by r.result_payout desc, r.panna limit 1),
    'digits', (select jsonb_agg(jsonb_build_object('digit', d.digit, 'bets', d.bets,
                                                   'stakes', d.stakes, 'payout', d.payout)
                                order by d.digit)
                 from digits d),
    'pannas', (select coalesce(jsonb_agg(jsonb_build_object(
                        'panna', t.panna, 'bets', t.bets, 'stakes', t.stakes, 'payout', t.payout,
                        'result_payout', t.result_payout)
                      order by t.result_payout desc, t.panna), '[]'::jsonb)
                 from (select * from results r where r.result_payout > 0 or r.stakes > 0
                        order by r.result_payout desc, r.panna limit v_top) t),
    'result_payouts', (select jsonb_object_agg(r.panna, r.result_payout) from results r),
    'jodis', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Jodi Digit'), v_top),
    'half_sangams', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Half Sangam'), v_top),
    'full_sangams', private.exposure_list(
       (select coalesce(jsonb_agg(to_jsonb(n)), '[]'::jsonb) from by_number n
         where n.game_type = 'Full Sangam'), v_top))
    into v_out;
  return v_out;
end
$$;
revoke all on function public.admin_draw_exposure(uuid, date, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.admin_draw_exposure(uuid, date, text, integer) to authenticated, service_role;

-- The costliest p_top of a list of numbers ({number, bets, stakes, payout}, payout first).
create function private.exposure_list(p_rows jsonb, p_top integer) returns jsonb
language sql
immutable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('number', t.n ->> 'bet_number',
                                               'bets', (t.n ->> 'bets')::bigint,
                                               'stakes', (t.n ->> 'stakes')::bigint,
                                               'payout', (t.n ->> 'payout')::bigint)
                            order by (t.n ->> 'payout')::bigint desc, t.n ->> 'bet_number'),
                  '[]'::jsonb)
    from (select e as n from jsonb_array_elements(p_rows) e
           order by (e ->> 'payout')::bigint desc, e ->> 'bet_number' limit p_top) t
$$;
revoke all on function private.exposure_list(jsonb, integer) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The day's book: one market day (05:00 to 04:59 India time) per market and half, and the money
-- confirmed in it with who confirmed it (the requests' indexes on processed_at serve it).

-- Who decided a request: the operator's name, "cli" for the service role and the owner.
create function private.decider_name(p_processed_by text) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (select o.display_name from public.operators o where o.user_id::text = p_processed_by),
    case when p_processed_by is null then null
         when p_processed_by ~ '^[0-9a-f]{8}-' then p_processed_by
         else 'cli' end)
$$;
revoke all on function private.decider_name(text) from public, anon, authenticated, service_role;

create function public.admin_day_book(p_date date) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- 05:00 India time (UTC+05:30) is 23:30 UTC the evening before.
  v_from timestamptz := (p_date::timestamp - interval '30 minutes') at time zone 'UTC';
  v_to timestamptz := v_from + interval '1 day';
  v_out jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_day_book');
  if p_date is null then
    raise exception 'invalid_date: give the market day as yyyy-MM-dd';
  end if;

  with lines as (
    select g.id as game_id, g.market_name, h.half, h.bets, h.players, h.stakes, h.payouts,
           h.pending,
           case h.half when 'open' then r.aankdo_open else r.aankdo_close end as panna
      from public.games g
      cross join lateral (
        select case when b.session = 'close'
                      or b.game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
                    then 'close' else 'open' end as half,
               count(*) as bets, count(distinct b.user_id) as players,
               sum(b.amount)::bigint as stakes,
               coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0)::bigint as payouts,
               count(*) filter (where b.outcome = 'PENDING') as pending
          from public.bets b
         where b.game_id = g.id and b.result_date = p_date
         group by 1) h
      left join public.game_results r on r.game_id = g.id and r.result_date = p_date
  ), deposits as (
    select d.id, d.user_id, p.phone_number, d.amount, d.payment_method, d.payment_ref,
           d.processed_at, private.decider_name(d.processed_by) as confirmed_by
      from public.deposit_requests d
      left join public.profiles p on p.id = d.user_id
     where d.status = 'SUCCESS' and d.processed_at >= v_from and d.processed_at < v_to
  ), withdrawals as (
    select w.id, w.user_id, p.phone_number, w.amount, w.payment_method, w.upi_id,
           w.processed_at, private.decider_name(w.processed_by) as confirmed_by
      from public.withdrawal_requests w
      left join public.profiles p on p.id = w.user_id
     where w.status = 'SUCCESS' and w.processed_at >= v_from and w.processed_at < v_to
  )
  select jsonb_build_object(
    'date', p_date,
    'from', v_from,
    'to', v_to,
    'markets', (select coalesce(jsonb_agg(jsonb_build_object(
                   'game_id', l.game_id, 'market_name', l.market_name, 'session', l.half,
                   'panna', l.panna, 'bets', l.bets, 'players', l.players, 'stakes', l.stakes,
                   'payouts', l.payouts, 'margin', l.stakes - l.payouts, 'pending', l.pending)
                 order by l.market_name, l.half desc), '[]'::jsonb)
                  from lines l),
    'totals', (select jsonb_build_object(
                 'bets', count(*),
                 'players', count(distinct b.user_id),
                 'stakes', coalesce(sum(b.amount), 0),
                 'payouts', coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0),
                 'margin', coalesce(sum(b.amount), 0)
                           - coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0),
                 'pending', count(*) filter (where b.outcome = 'PENDING'))
                 from public.games g
                 join public.bets b on b.game_id = g.id and b.result_date = p_date),
    'deposits', (select coalesce(jsonb_agg(to_jsonb(d) order by d.processed_at, d.id), '[]'::jsonb)
                   from deposits d),
    'withdrawals', (select coalesce(jsonb_agg(to_jsonb(w) order by w.processed_at, w.id), '[]'::jsonb)
                      from withdrawals w),
    'money', jsonb_build_object(
      'deposits', (select count(*) from deposits),
      'deposited', (select coalesce(sum(amount), 0) from deposits),
      'withdrawals', (select count(*) from withdrawals),
      'withdrawn', (select coalesce(sum(amount), 0) from withdrawals)))
    into v_out;
  return v_out;
end
$$;
revoke all on function public.admin_day_book(date) from public, anon, authenticated, service_role;
grant execute on function public.admin_day_book(date) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Four eyes on large payouts: a withdrawal or a bonus above the operator's dual_approval_above
-- needs two operators. The first decision records an approval and changes no money; a second,
-- different operator completes it. Either may still reject it. The CLI (the service role) counts
-- as one operator of its own. Nothing changes for amounts up to the setting.

-- The setting as applied: the first row's, the column's default when there is none.
create function private.dual_approval_above() returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select s.dual_approval_above from public.app_settings s order by s.id limit 1),
                  25000)
$$;

-- The operator taking a decision: their account, or null for the CLI.
create function private.deciding_operator() returns uuid
language sql
stable
set search_path = ''
as $$
  select case when auth.role() = 'authenticated' then auth.uid() end
$$;

-- ---------------------------------------------------------------------------------------------
-- Bonuses. One above dual_approval_above waits here, approved by the admin who asked for it,
-- until a second admin credits or any admin rejects it.

create table public.bonus_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount integer not null check (amount > 0),
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  first_approved_at timestamptz not null default now(),
  first_approved_by uuid,
  processed_at timestamptz,
  processed_by text
);
create index bonus_requests_pending on public.bonus_requests (first_approved_at)
  where status = 'PENDING';
create index bonus_requests_by_user on public.bonus_requests (user_id, first_approved_at desc);
alter table public.bonus_requests enable row level security;
create policy "operators read every bonus request" on public.bonus_requests
  for select to authenticated using ((select private.operator_role()) is not null);

-- Credits a bonus and writes its movement; a bonus marks the wallet only while the player has
-- never paid in. Answers the balance before and after.
create function private.credit_bonus(p_user_id uuid, p_amount integer, out balance_before bigint,
                                     out balance_after bigint)
language plpgsql
set search_path = ''
as $$
begin
  update public.wallets w
     set balance = balance + p_amount,
         is_bonus = w.is_bonus or not exists (
           select 1 from public.deposit_requests d
            where d.user_id = p_user_id and d.status = 'SUCCESS'),
         last_updated = now()
   where user_id = p_user_id
  returning w.balance into balance_after;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  balance_before := balance_after - p_amount;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, created_by, metadata)
  values (p_user_id, p_amount, 'ADD', 'SUCCESS', 'Bonus', private.actor(),
          jsonb_build_object('bonus', true));
end
$$;

-- The second admin's approval: credits the waiting bonus. Answers {"status": "SUCCESS",
-- "request_id"}.
create function public.admin_approve_bonus(p_request_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.bonus_requests;
  v_credit record;
begin
  perform private.require_operator(array['admin'], 'admin_approve_bonus');
  select * into v_req from public.bonus_requests where id = p_request_id for update;
  if not found then
    raise exception 'bonus_request_not_found';
  end if;
  if v_req.user_id = auth.uid() then
    raise exception 'own_request: another admin credits a bonus to you';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'bonus_request_already_processed: the bonus is %', v_req.status;
  end if;
  if v_req.first_approved_by is not distinct from private.deciding_operator() then
    raise exception 'same_operator: a second admin approves a bonus you asked for';
  end if;
  v_credit := private.credit_bonus(v_req.user_id, v_req.amount);
  update public.bonus_requests
     set status = 'SUCCESS', processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  perform private.audit('credit_bonus', 'player', v_req.user_id::text,
    jsonb_build_object('balance', v_credit.balance_before),
    jsonb_build_object('balance', v_credit.balance_after, 'amount', v_req.amount,
                       'request_id', v_req.id,
                       'first_approved_by', coalesce(v_req.first_approved_by::text, 'cli'),
                       'first_approved_at', v_req.first_approved_at));
  return jsonb_build_object('status', 'SUCCESS', 'request_id', v_req.id);
end
$$;
revoke all on function public.admin_approve_bonus(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_approve_bonus(uuid) to authenticated, service_role;

-- Any admin, the one who asked included, may drop a waiting bonus.
create function public.admin_reject_bonus(p_request_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.bonus_requests;
begin
  perform private.require_operator(array['admin'], 'admin_reject_bonus');
  select * into v_req from public.bonus_requests where id = p_request_id for update;
  if not found then
    raise exception 'bonus_request_not_found';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'bonus_request_already_processed: the bonus is %', v_req.status;
  end if;
  update public.bonus_requests
     set status = 'REJECTED', processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  perform private.audit('reject_bonus', 'bonus_request', v_req.id::text,
    jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'user_id', v_req.user_id,
                       'amount', v_req.amount),
    jsonb_build_object('status', 'REJECTED', 'user_id', v_req.user_id, 'amount', v_req.amount));
end
$$;
revoke all on function public.admin_reject_bonus(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_reject_bonus(uuid) to authenticated, service_role;

revoke all on table public.bonus_requests from anon, authenticated, service_role;
grant select on public.bonus_requests to authenticated, service_role;
-- The money queue follows the waiting bonuses as it follows deposits and withdrawals.
alter publication supabase_realtime add table public.bonus_requests;
