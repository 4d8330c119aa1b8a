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
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text
);
create index deposit_requests_by_user on public.deposit_requests (user_id, created_at desc);
create index deposit_requests_pending on public.deposit_requests (created_at) where status = 'PENDING';
alter table public.deposit_requests enable row level security;
create policy "players read their own deposits" on public.deposit_requests
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "operators read every deposit" on public.deposit_requests
  for select to authenticated using ((select private.operator_role()) is not null);

create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null,
  upi_id text,
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  created_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text
);
create index withdrawal_requests_by_user on public.withdrawal_requests (user_id, created_at desc);
create index withdrawal_requests_pending on public.withdrawal_requests (created_at)
  where status = 'PENDING';
alter table public.withdrawal_requests enable row level security;
create policy "players read their own withdrawals" on public.withdrawal_requests
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "operators read every withdrawal" on public.withdrawal_requests
  for select to authenticated using ((select private.operator_role()) is not null);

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
alter table public.points_transactions enable row level security;
create policy "players read their own movements" on public.points_transactions
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "operators read every movement" on public.points_transactions
  for select to authenticated using ((select private.operator_role()) is not null);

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
create policy "players read their own bank account" on public.bank_accounts
  for select to authenticated using ((select auth.uid()) = user_id);
create policy "players add their own bank account" on public.bank_accounts
  for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "players change their own bank account" on public.bank_accounts
  for update to authenticated
  using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);
create policy "operators read every bank account" on public.bank_accounts
  for select to authenticated using ((select private.operator_role()) is not null);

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
as $$
  select 5
$$;

-- ---------------------------------------------------------------------------------------------
-- The player's requests

-- A direct UPI deposit carries the reference the player's UPI app reported, so a cashier can find
-- it on the bank statement. A call with two arguments reaches this one through the default, and
-- one signature keeps REST's choice of function unambiguous. Deposits refuse during a break and
-- past a deposit limit, queued on the player's protections row.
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
  v_cfg public.app_settings := private.settings();
  v_amount numeric := private.amount_of(p_amount);
  v_ref text := nullif(trim(p_payment_ref), '');
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  perform private.lock_player(v_uid);
  perform private.refuse_if_excluded(v_uid);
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
  -- What UPI apps and banks print: the cashier copies it into a statement search, so nothing else.
  if v_ref is not null and char_length(v_ref) > 64 then
    raise exception 'invalid_reference: a reference has at most 64 characters';
  end if;
  if v_ref is not null and v_ref !~ '^[A-Za-z0-9._/-]+$' then
    raise exception 'invalid_reference: a reference has letters, digits and . _ / - only';
  end if;
  -- One player's requests queue here, so two at once cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || v_uid::text, 0));
  if (select count(*) from public.deposit_requests
       where user_id = v_uid and status = 'PENDING') >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
  perform private.check_deposit_limits(v_uid, v_amount);
  insert into public.deposit_requests (user_id, amount, payment_method, payment_ref)
  values (v_uid, v_amount::bigint, p_payment_method, v_ref)
  returning id into v_id;
  return v_id::text;
end
$$;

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

-- ---------------------------------------------------------------------------------------------
-- The money queue: the operator's procedures, for admins and cashiers, each with its audit row.

-- Takes a pending deposit and records the operator's decision on it. Returns the row as it was
-- requested; the caller does whatever the decision owes.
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
  if v_req.status <> 'PENDING' then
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
    jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id),
    jsonb_build_object('status', 'REJECTED', 'amount', v_req.amount, 'user_id', v_req.user_id));
end
$$;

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

create function public.admin_complete_withdrawal(p_withdrawal_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_complete_withdrawal');
  perform private.decide_withdrawal(p_withdrawal_id, 'SUCCESS', 'complete_withdrawal');
end
$$;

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

-- A bonus marks the wallet only while the player has never paid in.
create function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns void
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

revoke all on function public.rpc_add_funds_self(jsonb, text, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_request_withdrawal(jsonb, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_confirm_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_complete_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_credit_bonus(uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(jsonb, text, text) to authenticated;
grant execute on function public.rpc_request_withdrawal(jsonb, text, text) to authenticated;
grant execute on function public.admin_confirm_deposit(uuid) to authenticated, service_role;
grant execute on function public.admin_reject_deposit(uuid) to authenticated, service_role;
grant execute on function public.admin_complete_withdrawal(uuid) to authenticated, service_role;
grant execute on function public.admin_reject_withdrawal(uuid) to authenticated, service_role;
grant execute on function public.admin_credit_bonus(uuid, integer) to authenticated, service_role;

-- The wallet hub follows where a player's deposits and withdrawals stand. Players read their
-- own rows; Realtime tells them when one changes.
alter publication supabase_realtime add table public.deposit_requests, public.withdrawal_requests;
