-- The ledger, deposits and withdrawals (each player's wallet is made with their profile). A
-- deposit credits nothing until the operator (or the payment provider's verified callback)
-- confirms it; a withdrawal holds its amount in locked_balance until the operator pays or rejects
-- it. Every change of a balance writes its movement.

create table public.deposit_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null,
  payment_ref text,
  status text not null default 'PENDING',
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text,
  -- Ours, in the UPI link; payment_ref stays the UPI app's (or the provider's) reference.
  transaction_ref text unique check (transaction_ref ~ '^KV[0-9A-F]{32}$'),
  -- What the UPI app answered, as the player's app reported it, and when.
  upi_status text check (upi_status in ('SUCCESS', 'SUBMITTED', 'FAILURE', 'CANCELLED')),
  reported_at timestamptz,
  constraint deposit_requests_status_check
    check (status in ('AWAITING_PAYMENT', 'PENDING', 'SUCCESS', 'REJECTED', 'CANCELLED'))
);
create index deposit_requests_by_user on public.deposit_requests (user_id, created_at desc);
create index deposit_requests_pending on public.deposit_requests (created_at) where status = 'PENDING';
create index deposit_requests_awaiting on public.deposit_requests (created_at)
  where status = 'AWAITING_PAYMENT';
-- The day's book reads the money confirmed in a day.
create index deposit_requests_confirmed on public.deposit_requests (processed_at)
  where status = 'SUCCESS';
alter table public.deposit_requests enable row level security;
create policy "players read their own deposits, operators every deposit"
  on public.deposit_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null,
  upi_id text,
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text,
  -- Where the money goes, copied when it was asked for: the bank account as it was then.
  account_holder_name text check (length(account_holder_name) <= 100),
  account_number text check (length(account_number) <= 18),
  ifsc_code text check (length(ifsc_code) <= 11),
  bank_name text check (length(bank_name) <= 100),
  -- A first approval of a large payout (by null: the CLI). No foreign key, as for the audit
  -- trail's actor_id: the record stays whatever becomes of the account.
  first_approved_at timestamptz,
  first_approved_by uuid
);
create index withdrawal_requests_by_user on public.withdrawal_requests (user_id, created_at desc);
create index withdrawal_requests_pending on public.withdrawal_requests (created_at)
  where status = 'PENDING';
create index withdrawal_requests_paid on public.withdrawal_requests (processed_at)
  where status = 'SUCCESS';
alter table public.withdrawal_requests enable row level security;
create policy "players read their own withdrawals, operators every withdrawal"
  on public.withdrawal_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- The ledger. Signed amounts (BET and WITHDRAWAL negative). For every wallet,
-- balance + locked_balance = sum(amount) of its SUCCESS movements.
create table public.points_transactions (
  id uuid primary key default private.time_ordered_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null,
  type text not null check (type in ('ADD', 'WITHDRAWAL', 'BET', 'WIN', 'REVERSAL')),
  status text not null check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  reason text not null,
  payment_ref text,
  order_id text,
  bet_id uuid references public.bets (id),
  withdrawal_id uuid references public.withdrawal_requests (id),
  created_at timestamptz not null default now(),
  created_by text,
  metadata jsonb
);
-- Passbook: a player's movements, all or of one type, newest first, in keyset pages
-- (order=created_at.desc.nullslast,id.desc; the next page starts below the last row's pair).
create index points_transactions_by_user
  on public.points_transactions (user_id, created_at desc nulls last, id desc);
create index points_transactions_by_user_type
  on public.points_transactions (user_id, type, created_at desc nulls last, id desc);
create index points_transactions_by_withdrawal on public.points_transactions (withdrawal_id)
  where withdrawal_id is not null;
-- Deleting or re-keying a bet looks up its movements by bet.
create index points_transactions_by_bet on public.points_transactions (bet_id)
  where bet_id is not null;
alter table public.points_transactions enable row level security;
create policy "players read their own movements, operators every movement"
  on public.points_transactions
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);

-- Append-only: nothing is deleted and nothing changes, except that a PENDING movement (a
-- withdrawal on hold) is settled once, to SUCCESS or REJECTED. Corrections are new movements.
create function private.guard_ledger() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and old.status = 'PENDING'
     and new.status in ('SUCCESS', 'REJECTED')
     and (to_jsonb(new) - 'status') = (to_jsonb(old) - 'status') then
    return new;
  end if;
  raise exception 'ledger_append_only: movements are never changed or removed';
end
$$;
create trigger points_transactions_append_only
  before update or delete on public.points_transactions
  for each row execute function private.guard_ledger();
create trigger points_transactions_no_truncate
  before truncate on public.points_transactions
  for each statement execute function private.guard_ledger();

create table public.bank_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  account_holder_name text check (length(account_holder_name) <= 200),
  account_number text check (length(account_number) <= 64),
  ifsc_code text check (length(ifsc_code) <= 32),
  bank_name text check (length(bank_name) <= 200),
  updated_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.bank_accounts enable row level security;
create policy "players read their own bank account, operators every bank account"
  on public.bank_accounts
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);
create policy "players add their own bank account" on public.bank_accounts
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "players change their own bank account" on public.bank_accounts
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

-- Bank accounts carry the server's clock on every change: the app sends the phone's local time
-- without a zone, which the database would read as UTC.
create function private.stamp_bank_account() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger bank_accounts_stamp
  before insert or update on public.bank_accounts
  for each row execute function private.stamp_bank_account();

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
set search_path = ''
as $$
  select 5
$$;

-- ---------------------------------------------------------------------------------------------
-- The player's requests

-- A direct UPI deposit carries the reference the player's UPI app reported, so a cashier can find
-- it on the bank statement. A call with two arguments reaches this one through the default, and
-- one signature keeps REST's choice of function unambiguous. Deposits refuse during a break and
-- past a deposit limit, queued on the player's protections row.
-- Refused while banned (through lock_player); the cap counts requests awaiting payment too.
create function public.rpc_add_funds_self(
  p_amount jsonb,
  p_payment_method text,
  p_payment_ref text default null
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_amount numeric := private.amount_of(p_amount);
  v_ref text;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  perform private.lock_player(v_uid);
  perform private.refuse_if_excluded(v_uid);
  perform private.refuse_deposit_amount(v_amount);
  if not private.deposit_method(p_payment_method) then
    raise exception 'invalid_payment_method: the payment method is UPI_DIRECT';
  end if;
  v_ref := private.checked_payment_ref(p_payment_ref);
  perform private.refuse_too_many_waiting_deposits(v_uid);
  perform private.check_deposit_limits(v_uid, v_amount);
  insert into public.deposit_requests (user_id, amount, payment_method, payment_ref)
  values (v_uid, v_amount::bigint, p_payment_method, v_ref)
  returning id into v_id;
  return v_id::text;
end
$$;
revoke all on function public.rpc_add_funds_self(jsonb, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(jsonb, text, text) to authenticated;
-- Refused while banned; the destination is copied into the request, so a bank account changed
-- afterwards is not the one paid.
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
revoke all on function public.rpc_request_withdrawal(jsonb, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_request_withdrawal(jsonb, text, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The money queue: the operator's procedures, for admins and cashiers, each with its audit row.

-- Takes a pending deposit and records the operator's decision on it. Returns the row as it was
-- requested; the caller does whatever the decision owes.
-- Takes a request reported paid or still awaiting payment. No operator decides a request of their own.
create function private.decide_deposit(p_deposit_id uuid, p_status text)
returns public.deposit_requests
language plpgsql
set search_path = ''
as $$
declare
  v_req public.deposit_requests;
begin
  select * into v_req from public.deposit_requests where id = p_deposit_id for update;
  if not found then
    raise exception 'deposit_not_found';
  end if;
  if v_req.user_id = auth.uid() then
    raise exception 'own_request: another operator decides your own deposit';
  end if;
  if v_req.status not in ('PENDING', 'AWAITING_PAYMENT') then
    raise exception 'deposit_already_processed: the deposit is %', v_req.status;
  end if;
  update public.deposit_requests
     set status = p_status, processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  return v_req;
end
$$;

-- Credits a deposit row that has just been marked SUCCESS, with its ledger movement.
create function private.credit_deposit(p_req public.deposit_requests, p_by text) returns void
language plpgsql
set search_path = ''
as $$
begin
  -- The first confirmed deposit turns a bonus wallet into an ordinary one.
  update public.wallets
     set balance = balance + p_req.amount, is_bonus = false, last_updated = now()
   where user_id = p_req.user_id;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, payment_ref, order_id, created_by, metadata)
  values (p_req.user_id, p_req.amount, 'ADD', 'SUCCESS', 'Deposit via ' || p_req.payment_method,
          p_req.payment_ref, p_req.id::text, p_req.user_id::text,
          jsonb_build_object('deposit_id', p_req.id, 'confirmed_by', p_by));
end
$$;

-- The operator confirms direct deposits only; a pay-in is confirmed by its provider. Rejecting
-- an abandoned pay-in stays the operator's to do.
create function public.admin_confirm_deposit(p_deposit_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_was public.deposit_requests;
  v_req public.deposit_requests;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_confirm_deposit');
  if exists (select 1 from public.gateway_orders where deposit_id = p_deposit_id) then
    raise exception 'deposit_gateway_order: the payment provider confirms this deposit';
  end if;
  v_was := private.decide_deposit(p_deposit_id, 'SUCCESS');
  select * into v_req from public.deposit_requests where id = v_was.id;
  perform private.credit_deposit(v_req, private.actor());
  perform private.audit('confirm_deposit', 'deposit', v_req.id::text,
    jsonb_build_object('status', v_was.status, 'amount', v_req.amount, 'user_id', v_req.user_id)
      || jsonb_strip_nulls(jsonb_build_object('transaction_ref', v_req.transaction_ref,
                                              'payment_ref', v_req.payment_ref)),
    jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id));
end
$$;
revoke all on function public.admin_confirm_deposit(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_confirm_deposit(uuid) to authenticated, service_role;

create function public.admin_reject_deposit(p_deposit_id uuid) returns void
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
    jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id)
      || jsonb_strip_nulls(jsonb_build_object('transaction_ref', v_req.transaction_ref,
                                              'payment_ref', v_req.payment_ref)),
    jsonb_build_object('status', 'REJECTED', 'amount', v_req.amount, 'user_id', v_req.user_id));
end
$$;
revoke all on function public.admin_reject_deposit(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_reject_deposit(uuid) to authenticated, service_role;

create function private.finish_withdrawal(p_withdrawal_id uuid, p_status text) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_req public.withdrawal_requests;
begin
  select * into v_req from public.withdrawal_requests where id = p_withdrawal_id for update;
  if not found then
    raise exception 'withdrawal_not_found';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'withdrawal_already_processed: the withdrawal is %', v_req.status;
  end if;
  update public.withdrawal_requests
     set status = p_status, processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  -- Paid: the hold leaves the wallet. Rejected: the hold returns to the balance.
  update public.wallets
     set locked_balance = locked_balance - v_req.amount,
         balance = balance + case when p_status = 'REJECTED' then v_req.amount else 0 end,
         last_updated = now()
   where user_id = v_req.user_id;
  update public.points_transactions
     set status = p_status
   where withdrawal_id = v_req.id and type = 'WITHDRAWAL' and status = 'PENDING';
end
$$;

-- Completes or rejects a withdrawal with its audit row: the request as it was, locked for the
-- decision, and its new status.
-- No operator decides a request of their own; a large payout's first approval is recorded in the
-- request as it was.
create function private.decide_withdrawal(p_withdrawal_id uuid, p_status text, p_action text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_req public.withdrawal_requests;
  v_before jsonb;
begin
  select * into v_req from public.withdrawal_requests w where w.id = p_withdrawal_id for update;
  if found and v_req.user_id = auth.uid() then
    raise exception 'own_request: another operator decides your own withdrawal';
  end if;
  v_before := jsonb_build_object('status', v_req.status, 'amount', v_req.amount,
                                 'user_id', v_req.user_id, 'payment_method', v_req.payment_method)
              || jsonb_strip_nulls(jsonb_build_object(
                   'upi_id', v_req.upi_id, 'account_holder_name', v_req.account_holder_name,
                   'account_number', v_req.account_number, 'ifsc_code', v_req.ifsc_code,
                   'bank_name', v_req.bank_name))
              || case when v_req.first_approved_at is not null then
                   jsonb_build_object('first_approved_at', v_req.first_approved_at,
                                      'first_approved_by', coalesce(v_req.first_approved_by::text, 'cli'))
                 else '{}'::jsonb end;
  perform private.finish_withdrawal(p_withdrawal_id, p_status);
  perform private.audit(p_action, 'withdrawal', p_withdrawal_id::text, v_before,
    v_before || jsonb_build_object('status', p_status));
end
$$;

create function public.admin_complete_withdrawal(p_withdrawal_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_req public.withdrawal_requests;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_complete_withdrawal');
  v_me := private.deciding_operator();
  select * into v_req from public.withdrawal_requests w where w.id = p_withdrawal_id for update;
  if not found then
    raise exception 'withdrawal_not_found';
  end if;
  if v_req.user_id = auth.uid() then
    raise exception 'own_request: another operator decides your own withdrawal';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'withdrawal_already_processed: the withdrawal is %', v_req.status;
  end if;
  if v_req.amount > private.dual_approval_above() then
    if v_req.first_approved_at is null then
      update public.withdrawal_requests
         set first_approved_at = now(), first_approved_by = v_me
       where id = v_req.id;
      perform private.audit('approve_withdrawal', 'withdrawal', v_req.id::text,
        jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id),
        jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'amount', v_req.amount,
                           'user_id', v_req.user_id));
      return jsonb_build_object('withdrawal_id', v_req.id, 'status', 'AWAITING_SECOND_APPROVAL');
    end if;
    if v_req.first_approved_by is not distinct from v_me then
      raise exception 'same_operator: a second operator completes a withdrawal you approved';
    end if;
  end if;
  perform private.decide_withdrawal(p_withdrawal_id, 'SUCCESS', 'complete_withdrawal');
  return jsonb_build_object('withdrawal_id', v_req.id, 'status', 'SUCCESS');
end
$$;
revoke all on function public.admin_complete_withdrawal(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_complete_withdrawal(uuid) to authenticated, service_role;

create function public.admin_reject_withdrawal(p_withdrawal_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_reject_withdrawal');
  perform private.decide_withdrawal(p_withdrawal_id, 'REJECTED', 'reject_withdrawal');
end
$$;
revoke all on function public.admin_reject_withdrawal(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_reject_withdrawal(uuid) to authenticated, service_role;

-- A bonus marks the wallet only while the player has never paid in.
create function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_credit record;
  v_id uuid;
begin
  perform private.require_operator(array['admin'], 'admin_credit_bonus');
  if p_user_id = auth.uid() then
    raise exception 'own_request: another admin credits a bonus to you';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'invalid_amount: the bonus is a whole number above zero';
  end if;
  if p_amount > private.dual_approval_above() then
    if not exists (select 1 from public.wallets where user_id = p_user_id) then
      raise exception 'wallet_not_found';
    end if;
    insert into public.bonus_requests (user_id, amount, first_approved_by)
    values (p_user_id, p_amount, private.deciding_operator())
    returning id into v_id;
    perform private.audit('approve_bonus', 'bonus_request', v_id::text, null,
      jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'user_id', p_user_id,
                         'amount', p_amount));
    return jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'request_id', v_id);
  end if;
  v_credit := private.credit_bonus(p_user_id, p_amount);
  perform private.audit('credit_bonus', 'player', p_user_id::text,
    jsonb_build_object('balance', v_credit.balance_before),
    jsonb_build_object('balance', v_credit.balance_after, 'amount', p_amount));
  return jsonb_build_object('status', 'SUCCESS', 'request_id', null);
end
$$;
revoke all on function public.admin_credit_bonus(uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.admin_credit_bonus(uuid, integer) to authenticated, service_role;

-- The private helpers are their owner's alone.
revoke all on function
  private.guard_ledger(),
  private.stamp_bank_account(),
  private.deposit_method(text),
  private.withdrawal_method(text),
  private.valid_upi_id(text),
  private.max_pending_deposits(),
  private.decide_deposit(uuid, text),
  private.credit_deposit(public.deposit_requests, text),
  private.finish_withdrawal(uuid, text),
  private.decide_withdrawal(uuid, text, text)
  from public, anon, authenticated, service_role;

revoke all on table public.deposit_requests, public.withdrawal_requests,
  public.points_transactions, public.bank_accounts from anon, authenticated, service_role;
grant select on public.points_transactions, public.deposit_requests,
  public.withdrawal_requests to authenticated, service_role;
grant select, insert, update on public.bank_accounts to authenticated;
grant select, insert, update, delete on public.bank_accounts to service_role;

-- The wallet hub follows where a player's deposits and withdrawals stand. Players read their
-- own rows; Realtime tells them when one changes.
alter publication supabase_realtime add table public.deposit_requests, public.withdrawal_requests;

-- ---------------------------------------------------------------------------------------------
-- A direct UPI deposit is recorded before any money moves. The app asks for an intent first
-- (rpc_create_deposit_intent): every refusal happens there, and the request waits in
-- AWAITING_PAYMENT with the transaction reference the UPI link carries as its `tr`. The UPI app's
-- answer then moves it forward (rpc_report_deposit_payment): a reported success to PENDING for
-- the cashier, a failure or a back-out to CANCELLED. A request whose answer never came stays
-- AWAITING_PAYMENT: the cashier may still confirm it (the money may have moved) or reject it.
--
--   AWAITING_PAYMENT --player: paid--> PENDING --cashier--> SUCCESS | REJECTED
--   AWAITING_PAYMENT --player: failed/backed out--> CANCELLED
--   AWAITING_PAYMENT --cashier--> SUCCESS | REJECTED
--
-- The transaction reference is the server's, made from the request's id ("KV" and 32 hex
-- digits: 34 characters, within the 35 a UPI `tr` may carry), so no client chooses one that
-- collides with another's.
-- ---------------------------------------------------------------------------------------------
-- What waits: requests awaiting payment and those reported paid count alike towards the cap.

create function private.refuse_too_many_waiting_deposits(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  -- One player's requests queue here (direct and online alike), so two at once cannot both pass.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || p_user_id::text, 0));
  if (select count(*) from public.deposit_requests
       where user_id = p_user_id and status in ('AWAITING_PAYMENT', 'PENDING'))
     >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
end
$$;
revoke all on function private.refuse_too_many_waiting_deposits(uuid) from public, anon, authenticated, service_role;

-- The operator's bounds on one deposit's amount.
create function private.refuse_deposit_amount(p_amount numeric) returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_cfg public.app_settings := private.settings();
begin
  if not private.whole_amount(p_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_cfg.min_deposit_amount > 0 and p_amount < v_cfg.min_deposit_amount then
    raise exception 'invalid_amount: the minimum deposit is %', v_cfg.min_deposit_amount;
  end if;
  if v_cfg.max_deposit_amount > 0 and p_amount > v_cfg.max_deposit_amount then
    raise exception 'invalid_amount: the maximum deposit is %', v_cfg.max_deposit_amount;
  end if;
end
$$;
revoke all on function private.refuse_deposit_amount(numeric) from public, anon, authenticated, service_role;

-- What UPI apps and banks print: the cashier copies it into a statement search, so nothing else.
create function private.checked_payment_ref(p_ref text) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_ref text := nullif(btrim(p_ref), '');
begin
  if v_ref is not null and char_length(v_ref) > 64 then
    raise exception 'invalid_reference: a reference has at most 64 characters';
  end if;
  if v_ref is not null and v_ref !~ '^[A-Za-z0-9._/-]+$' then
    raise exception 'invalid_reference: a reference has letters, digits and . _ / - only';
  end if;
  return v_ref;
end
$$;
revoke all on function private.checked_payment_ref(text) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- The player's two calls.

-- Records the intent to pay before the UPI app opens. Answers
-- {"deposit_id", "transaction_ref", "amount", "status": "AWAITING_PAYMENT"}.
create function public.rpc_create_deposit_intent(p_amount jsonb, p_payment_method text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_amount numeric := private.amount_of(p_amount);
  v_id uuid := gen_random_uuid();
  v_ref text := 'KV' || upper(replace(v_id::text, '-', ''));
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  perform private.lock_player(v_uid);
  if coalesce((private.settings()).maintenance_mode, false) then
    raise exception 'maintenance: deposits are paused while the app is under maintenance';
  end if;
  perform private.refuse_if_excluded(v_uid);
  perform private.refuse_deposit_amount(v_amount);
  if not private.deposit_method(p_payment_method) then
    raise exception 'invalid_payment_method: the payment method is UPI_DIRECT';
  end if;
  perform private.refuse_too_many_waiting_deposits(v_uid);
  perform private.check_deposit_limits(v_uid, v_amount);
  insert into public.deposit_requests (id, user_id, amount, payment_method, status, transaction_ref)
  values (v_id, v_uid, v_amount::bigint, p_payment_method, 'AWAITING_PAYMENT', v_ref);
  return jsonb_build_object('deposit_id', v_id, 'transaction_ref', v_ref,
                            'amount', v_amount::bigint, 'status', 'AWAITING_PAYMENT');
end
$$;
revoke all on function public.rpc_create_deposit_intent(jsonb, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_create_deposit_intent(jsonb, text) to authenticated;

-- The UPI app's answer to the player's own request, as their app read it: SUCCESS or SUBMITTED
-- (the player's word that they paid) moves it to PENDING with the UPI app's reference; FAILURE or
-- CANCELLED (backed out) to CANCELLED. Only forward from AWAITING_PAYMENT; the same answer again
-- changes nothing, and an answer after the cashier decided is moot. Answers the status after.
-- Neither a ban nor maintenance refuses it: it moves no money, and it tells the cashier what may
-- already have happened.
create function public.rpc_report_deposit_payment(
  p_deposit_id uuid,
  p_status text,
  p_payment_ref text default null
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_req public.deposit_requests;
  v_ref text;
  v_to text;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  if p_status is null or p_status not in ('SUCCESS', 'SUBMITTED', 'FAILURE', 'CANCELLED') then
    raise exception 'invalid_payment_status: the answer is SUCCESS, SUBMITTED, FAILURE or CANCELLED';
  end if;
  v_ref := private.checked_payment_ref(p_payment_ref);
  v_to := case when p_status in ('SUCCESS', 'SUBMITTED') then 'PENDING' else 'CANCELLED' end;

  select * into v_req from public.deposit_requests
   where id = p_deposit_id and user_id = v_uid for update;
  -- Another player's request is as unknown as a missing one.
  if not found or v_req.transaction_ref is null then
    raise exception 'deposit_not_found';
  end if;

  if v_req.status in ('SUCCESS', 'REJECTED') then
    return v_req.status;
  end if;
  if v_req.status <> 'AWAITING_PAYMENT' then
    if v_req.status = v_to and (v_ref is null or v_ref is not distinct from v_req.payment_ref) then
      return v_req.status;
    end if;
    raise exception 'deposit_already_answered: the deposit is %', v_req.status;
  end if;

  update public.deposit_requests
     set status = v_to,
         upi_status = p_status,
         payment_ref = case when v_to = 'PENDING' then v_ref else payment_ref end,
         reported_at = now(),
         processed_at = case when v_to = 'CANCELLED' then now() end,
         processed_by = case when v_to = 'CANCELLED' then v_uid::text end
   where id = v_req.id;
  return v_to;
end
$$;
revoke all on function public.rpc_report_deposit_payment(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_report_deposit_payment(uuid, text, text) to authenticated;

-- The queue of deposits waiting for a decision, newest first: status AWAITING_PAYMENT (no answer
-- from the UPI app yet) apart from PENDING (reported paid, or a pay-in), with both references.
-- Requests awaiting payment for more than a day leave the default view; they stay in the table
-- and come back with p_include_expired.
create function public.admin_deposit_queue(p_include_expired boolean default false)
returns setof public.deposit_requests
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_deposit_queue');
  return query
    select d.* from public.deposit_requests d
     where d.status = 'PENDING'
     union all
    select d.* from public.deposit_requests d
     where d.status = 'AWAITING_PAYMENT'
       and (coalesce(p_include_expired, false) or d.created_at > now() - interval '1 day')
     order by created_at desc, id desc
     limit 1000;
end
$$;
revoke all on function public.admin_deposit_queue(boolean) from public, anon, authenticated, service_role;
grant execute on function public.admin_deposit_queue(boolean) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- A withdrawal pays where it was asked to pay: the request keeps a copy of its destination (the
-- bank account as it was, or the UPI id), so an account changed afterwards is not the one paid.
-- Bank fields and profile names are bounded and carry no control characters, line breaks or
-- direction overrides; names take letters of any script.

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
revoke all on function private.plain_text(text, integer) from public, anon, authenticated, service_role;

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
revoke all on function private.valid_name(text, integer, boolean) from public, anon, authenticated, service_role;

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
revoke all on function private.check_bank_account() from public, anon, authenticated, service_role;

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
revoke all on function private.check_profile_name() from public, anon, authenticated, service_role;

create trigger profiles_check_name
  before insert or update of name on public.profiles
  for each row execute function private.check_profile_name();
