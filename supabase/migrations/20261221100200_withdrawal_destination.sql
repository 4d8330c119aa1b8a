-- A withdrawal pays where it was asked to pay: the request keeps a copy of its destination (the
-- bank account as it was, or the UPI id), so an account changed afterwards is not the one paid.
-- Bank fields and profile names are bounded and carry no control characters, line breaks or
-- direction overrides; names take letters of any script.

alter table public.withdrawal_requests
  add column account_holder_name text check (length(account_holder_name) <= 100),
  add column account_number text check (length(account_number) <= 18),
  add column ifsc_code text check (length(ifsc_code) <= 11),
  add column bank_name text check (length(bank_name) <= 100);

-- ---------------------------------------------------------------------------------------------
-- Text a person typed. The same answer on every database, whatever its locale: character ranges,
-- not classes.

-- Bounded, trimmed, and free of controls, line and paragraph breaks, invisible format marks and
-- direction overrides (which make a name read as another). ZWJ and ZWNJ stay: Indic names need them.
create function private.plain_text(p_text text, p_max integer) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text is not null
     and char_length(p_text) between 1 and p_max
     and p_text = btrim(p_text)
     and p_text !~ '[\x01-\x1f\x7f-\x9f\u00ad\u061c\u180e\u200b\u200e\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff0-\uffff]'
$$;

-- A person's or a bank's name: plain text of letters of any script. In ASCII: letters, space and
-- . ' - &, and for a bank also digits , ( ). Outside ASCII every character but symbols, private
-- use and specials. Begins with a letter (a bank's: or a digit); no two spaces in a row.
create function private.valid_name(p_text text, p_max integer, p_bank boolean) returns boolean
language sql
immutable
set search_path = ''
as $$
  select private.plain_text(p_text, p_max)
     and p_text !~ case when p_bank then '[!"#$%*+/:;<=>?@[\\\]^_`{|}~]'
                        else '[!"#$%()*+,/0-9:;<=>?@[\\\]^_`{|}~]' end
     and replace(replace(p_text, U&'\200C', ''), U&'\200D', '')
         !~ '[\u00a0-\u00bf\u00d7\u00f7\u2000-\u2bff\u3000-\u303f\ue000-\uf8ff\ufe00-\ufe0f\U0001F000-\U0001FFFF\U000E0000-\U0010FFFF]'
     and p_text !~ case when p_bank then '^[ .''&,()-]' else '^[ .''&-]' end
     and p_text !~ '  '
$$;

-- A bank row the player writes: trimmed, IFSC in capitals, every field checked. The player's own
-- writes are refused while they are banned.
create function private.check_bank_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.role() = 'authenticated' and private.is_banned(auth.uid()) then
    raise exception 'banned: the account is banned';
  end if;
  new.account_holder_name := nullif(btrim(new.account_holder_name), '');
  new.account_number := nullif(btrim(new.account_number), '');
  new.ifsc_code := upper(nullif(btrim(new.ifsc_code), ''));
  new.bank_name := nullif(btrim(new.bank_name), '');
  if new.account_holder_name is not null
     and not private.valid_name(new.account_holder_name, 100, false) then
    raise exception 'invalid_bank_account: the holder''s name is 1 to 100 letters, spaces and . '' - &';
  end if;
  if new.bank_name is not null and not private.valid_name(new.bank_name, 100, true) then
    raise exception 'invalid_bank_account: the bank''s name is 1 to 100 letters, digits, spaces and . , '' - & ( )';
  end if;
  -- Indian account numbers run from 9 to 18 digits; a wrong one sends the money nowhere.
  if new.account_number is not null and new.account_number !~ '^[0-9]{9,18}$' then
    raise exception 'invalid_bank_account: the account number is 9 to 18 digits';
  end if;
  -- Four letters of the bank, a zero, six letters or digits of the branch.
  if new.ifsc_code is not null and new.ifsc_code !~ '^[A-Z]{4}0[A-Z0-9]{6}$' then
    raise exception 'invalid_bank_account: the IFSC code is like SBIN0001234';
  end if;
  return new;
end
$$;
create trigger bank_accounts_check
  before insert or update on public.bank_accounts
  for each row execute function private.check_bank_account();

-- A profile's name, from the sign-up metadata: plain text of at most 100 characters (a huge one
-- broke every request that carried it). An empty one is none.
create function private.check_profile_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.name := nullif(btrim(new.name), '');
  if new.name is not null and not private.plain_text(new.name, 100) then
    raise exception 'invalid_name: a name is at most 100 characters, without control characters';
  end if;
  return new;
end
$$;
create trigger profiles_check_name
  before insert or update of name on public.profiles
  for each row execute function private.check_profile_name();

-- ---------------------------------------------------------------------------------------------
-- The withdrawal: the latest body, refused while banned, with its destination copied in.

create or replace function public.rpc_request_withdrawal(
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
  v_bank public.bank_accounts;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to withdraw';
  end if;
  perform private.refuse_if_banned(v_uid);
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
  if v_method = 'Bank Transfer' then
    select * into v_bank from public.bank_accounts where user_id = v_uid;
    if v_bank.account_holder_name is null or v_bank.account_number is null
       or v_bank.ifsc_code is null or v_bank.bank_name is null then
      raise exception 'bank_account_missing: add your bank account before a bank transfer';
    end if;
  end if;

  update public.wallets
     set balance = balance - v_amount::bigint,
         locked_balance = locked_balance + v_amount::bigint,
         last_updated = now()
   where id = v_wallet.id;
  insert into public.withdrawal_requests
    (user_id, amount, payment_method, upi_id, account_holder_name, account_number, ifsc_code,
     bank_name)
  values (v_uid, v_amount::bigint, v_method, v_upi, v_bank.account_holder_name,
          v_bank.account_number, v_bank.ifsc_code, v_bank.bank_name)
  returning id into v_id;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, withdrawal_id, created_by, metadata)
  values (v_uid, -v_amount::bigint, 'WITHDRAWAL', 'PENDING', 'Withdrawal via ' || v_method, v_id,
          v_uid::text, jsonb_build_object('payment_method', v_method, 'upi_id', v_upi));
  return v_id::text;
end
$$;

revoke all on function private.plain_text(text, integer) from public, anon, authenticated, service_role;
revoke all on function private.valid_name(text, integer, boolean) from public, anon, authenticated, service_role;
revoke all on function private.check_bank_account() from public, anon, authenticated, service_role;
revoke all on function private.check_profile_name() from public, anon, authenticated, service_role;
