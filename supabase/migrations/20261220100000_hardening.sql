-- Hardening: bounds on what one API request may cost, and the money and identity edges that
-- held only as long as clients behaved.

-- ---------------------------------------------------------------------------------------------
-- Statement timeouts per API role. The API applies a role's settings to each request it runs as
-- that role, so these hold for the hosted API and the local stack alike; the service role (the
-- operator's procedures) is not cut short. Hosted projects run their migrations as postgres,
-- which may change these roles' settings (it is how the hosted documentation changes them).

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role service_role set statement_timeout = 0;

-- ---------------------------------------------------------------------------------------------
-- Amounts. A procedure used to take any text Postgres reads as a number (" 12", "0x10", "1e3")
-- and charge it as read. Amounts are now JSON values: a JSON number, or a string of plain
-- decimal digits (what a query-string call sends); anything else has no amount.

create function private.amount_of(p_amount jsonb) returns numeric
language sql immutable
set search_path = ''
as $$
  select case jsonb_typeof(p_amount)
    when 'number' then (p_amount #>> '{}')::numeric
    when 'string' then case when (p_amount #>> '{}') ~ '^[0-9]{1,12}$'
                            then (p_amount #>> '{}')::numeric end
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- Payment methods. Only the words the app sends are taken: a method is printed to the operator,
-- so free text there could pose as something else. A UPI id follows the handle grammar.

create function private.deposit_method(p_method text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_method in ('UPI_DIRECT'), false)
$$;

create function private.withdrawal_method(p_method text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_method in ('Bank Transfer', 'Google Pay', 'PhonePe', 'Paytm'), false)
$$;

create function private.valid_upi_id(p_upi_id text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(length(p_upi_id) <= 100 and p_upi_id ~ '^[A-Za-z0-9._-]{2,64}@[A-Za-z]{2,32}$',
                  false)
$$;

-- A player may have this many deposits waiting for the operator at once.
create function private.max_pending_deposits() returns integer
language sql immutable
as $$
  select 5
$$;

drop function public.rpc_add_funds_self(numeric, text);
create function public.rpc_add_funds_self(p_amount jsonb, p_payment_method text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg public.app_settings := private.settings();
  v_amount numeric := private.amount_of(p_amount);
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  if not private.whole_amount(v_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_cfg.min_deposit_amount > 0 and v_amount < v_cfg.min_deposit_amount then
    raise exception 'invalid_amount: the minimum deposit is %', v_cfg.min_deposit_amount;
  end if;
  if v_cfg.max_deposit_amount > 0 and v_amount > v_cfg.max_deposit_amount then
    raise exception 'invalid_amount: the maximum deposit is %', v_cfg.max_deposit_amount;
  end if;
  if not private.deposit_method(p_payment_method) then
    raise exception 'invalid_payment_method: the payment method is UPI_DIRECT';
  end if;
  -- One player's requests queue here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || v_uid::text, 0));
  if (select count(*) from public.deposit_requests
       where user_id = v_uid and status = 'PENDING') >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (v_uid, v_amount::bigint, p_payment_method)
  returning id into v_id;
  return v_id::text;
end
$$;

drop function public.rpc_request_withdrawal(numeric, text, text);
create function public.rpc_request_withdrawal(
  p_amount jsonb,
  p_upi_id text,
  p_payment_method text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg public.app_settings := private.settings();
  v_now timestamp := private.india_now();
  v_amount numeric := private.amount_of(p_amount);
  v_minute integer;
  v_wallet public.wallets;
  v_method text := p_payment_method;
  v_upi text := nullif(coalesce(p_upi_id, ''), '');
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to withdraw';
  end if;
  -- The operator's rules, in the order the app checks them.
  if not v_cfg.withdrawals_enabled then
    raise exception 'withdrawals_disabled: withdrawals are currently disabled';
  end if;
  v_minute := extract(hour from v_now)::int * 60 + extract(minute from v_now)::int;
  if v_cfg.withdrawal_time_open is null or v_cfg.withdrawal_time_close is null
     or v_minute < extract(hour from v_cfg.withdrawal_time_open)::int * 60
                   + extract(minute from v_cfg.withdrawal_time_open)::int
     or v_minute >= extract(hour from v_cfg.withdrawal_time_close)::int * 60
                    + extract(minute from v_cfg.withdrawal_time_close)::int then
    raise exception 'withdrawal_window_closed: withdrawals are allowed between % and %',
      coalesce(v_cfg.withdrawal_time_open::text, ''), coalesce(v_cfg.withdrawal_time_close::text, '');
  end if;
  if extract(isodow from v_now) = 7 then
    raise exception 'withdrawal_sunday: withdrawals are not allowed on Sundays';
  end if;
  if not private.whole_amount(v_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_amount < v_cfg.min_withdrawal_amount then
    raise exception 'withdrawal_below_minimum: the minimum withdrawal is %',
      v_cfg.min_withdrawal_amount;
  end if;
  if not private.withdrawal_method(v_method) then
    raise exception 'invalid_payment_method: the method is Bank Transfer, Google Pay, PhonePe or Paytm';
  end if;
  if v_method = 'Bank Transfer' then
    if v_upi is not null then
      raise exception 'invalid_upi_id: a bank transfer takes no UPI id';
    end if;
  elsif not private.valid_upi_id(v_upi) then
    raise exception 'invalid_upi_id: a UPI payout needs an id such as 9876543210@ybl';
  end if;

  select * into v_wallet from public.wallets where user_id = v_uid for update;
  -- A bonus is credit to play with, not money paid in: it leaves only after a first deposit.
  if found and v_wallet.is_bonus then
    raise exception 'withdrawal_bonus_wallet: a bonus cannot be withdrawn before a first deposit';
  end if;
  if not found or v_wallet.balance < v_amount then
    raise exception 'insufficient_balance: the balance is below the amount';
  end if;
  if v_wallet.balance - v_amount < v_cfg.min_balance_after_withdrawal then
    raise exception 'withdrawal_min_balance: % must stay in the wallet',
      v_cfg.min_balance_after_withdrawal;
  end if;

  update public.wallets
     set balance = balance - v_amount::bigint,
         locked_balance = locked_balance + v_amount::bigint,
         last_updated = now()
   where id = v_wallet.id;
  insert into public.withdrawal_requests (user_id, amount, payment_method, upi_id)
  values (v_uid, v_amount::bigint, v_method, v_upi)
  returning id into v_id;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, withdrawal_id, created_by, metadata)
  values (v_uid, -v_amount::bigint, 'WITHDRAWAL', 'PENDING', 'Withdrawal via ' || v_method, v_id,
          v_uid::text, jsonb_build_object('payment_method', v_method, 'upi_id', v_upi));
  return v_id::text;
end
$$;

drop function public.rpc_place_bet(text, text, text, text, numeric, text);
create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount jsonb,
  p_result_date text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- An amount that is no number reaches place_bets as null, which it refuses as invalid_amount.
  return (private.place_bets(
    p_market_name, p_session, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number,
      'amount', to_jsonb(private.amount_of(p_amount))))
  ))[1];
end
$$;

revoke all on function public.rpc_add_funds_self(jsonb, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_request_withdrawal(jsonb, text, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_place_bet(text, text, text, text, jsonb, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(jsonb, text) to authenticated;
grant execute on function public.rpc_request_withdrawal(jsonb, text, text) to authenticated;
grant execute on function public.rpc_place_bet(text, text, text, text, jsonb, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- A profile's phone number is the login's: the digits before "@" of a login e-mail on the login
-- domain. Sign-up metadata that claims another number is refused, so no account can hold a
-- number it does not sign in with, and a number belongs to one profile.

-- The synthetic domain of login e-mails (the app's EXPO_PUBLIC_LOGIN_EMAIL_DOMAIN). A deployment
-- with another domain changes this row before its first player signs up, and never after.
create table private.login_settings (
  id boolean primary key default true check (id),
  login_email_domain text not null check (login_email_domain ~ '^[a-z0-9.-]+$')
);
insert into private.login_settings (login_email_domain) values ('players.kelvora.invalid');

create function private.phone_of_login(p_email text) returns text
language sql stable
set search_path = ''
as $$
  select m[1]
    from regexp_match(lower(coalesce(p_email, '')), '^([0-9]{1,15})@(.+)$') as m
   where m[2] = (select login_email_domain from private.login_settings)
$$;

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

-- A login whose e-mail changes takes its number with it.
create function private.handle_user_email_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles
     set phone_number = case when not new.is_sso_user then private.phone_of_login(new.email) end,
         email = new.email,
         updated_at = now()
   where id = new.id;
  return new;
end
$$;
create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.handle_user_email_change();

-- Profiles written before this rule take their login's number (or none).
update public.profiles p
   set phone_number = case when not u.is_sso_user then private.phone_of_login(u.email) end
  from auth.users u
 where u.id = p.id
   and p.phone_number is distinct from
       case when not u.is_sso_user then private.phone_of_login(u.email) end;

drop index public.profiles_by_phone_digits;
alter table public.profiles add constraint profiles_phone_number_key unique (phone_number);

create or replace function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles
     where phone_number = regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g')
  )
$$;

-- ---------------------------------------------------------------------------------------------
-- Devices: a player keeps their most recent few; registering another drops the oldest.

create function private.max_devices_per_player() returns integer
language sql immutable
as $$
  select 5
$$;

-- Rows of one insert get increasing times, so "most recent" holds within a request too.
alter table public.user_devices alter column created_at set default clock_timestamp();

create function private.cap_user_devices() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.user_devices d
   using (
     select r.id
       from (select u.id,
                    row_number() over (partition by u.user_id
                                       order by greatest(u.created_at, u.updated_at) desc, u.id) as rank
               from public.user_devices u
              where u.user_id in (select distinct n.user_id from new_devices n)) r
      where r.rank > private.max_devices_per_player()
   ) stale
   where d.id = stale.id;
  return null;
end
$$;
create trigger user_devices_cap
  after insert on public.user_devices
  referencing new table as new_devices
  for each statement execute function private.cap_user_devices();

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
begin
  if v_until <= now() then
    raise exception 'invalid_ban_until: a ban ends in the future';
  end if;
  update auth.users set banned_until = v_until, updated_at = now() where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
  delete from auth.sessions where user_id = p_user_id;
  return v_until;
end
$$;

create function public.admin_unban_player(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update auth.users set banned_until = null, updated_at = now() where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
end
$$;

revoke all on function public.admin_ban_player(uuid, timestamptz) from public, anon, authenticated, service_role;
revoke all on function public.admin_unban_player(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_ban_player(uuid, timestamptz) to service_role;
grant execute on function public.admin_unban_player(uuid) to service_role;

-- The hosted API reads role settings and the schema when told to.
notify pgrst, 'reload config';
notify pgrst, 'reload schema';
