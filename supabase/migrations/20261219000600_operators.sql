-- What operators do beyond the money queue and the results: the audit trail every admin_*
-- procedure writes to, naming operators, the settings, and bans.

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

create function public.admin_unban_player(p_user_id uuid) returns void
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
grant select on table public.operator_audit to authenticated, service_role;

revoke all on function public.admin_update_settings(jsonb) from public, anon, authenticated, service_role;
revoke all on function public.admin_ban_player(uuid, timestamptz) from public, anon, authenticated, service_role;
revoke all on function public.admin_unban_player(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_player_banned_until(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_add_operator(text, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_remove_operator(text) from public, anon, authenticated, service_role;
grant execute on function public.admin_update_settings(jsonb) to authenticated, service_role;
grant execute on function public.admin_ban_player(uuid, timestamptz) to authenticated, service_role;
grant execute on function public.admin_unban_player(uuid) to authenticated, service_role;
grant execute on function public.admin_player_banned_until(uuid) to authenticated, service_role;
-- Naming operators stays with the owner and the service role.
grant execute on function public.admin_add_operator(text, text, text) to service_role;
grant execute on function public.admin_remove_operator(text) to service_role;
