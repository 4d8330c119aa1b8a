-- Deposits and withdrawals. A deposit credits nothing until the operator (or the payment
-- provider's verified callback) confirms it; a withdrawal holds its amount in locked_balance
-- until the operator pays or rejects it. Every change of a balance writes its movement.

create function private.whole_amount(p_amount numeric) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_amount is not null and p_amount = trunc(p_amount) and p_amount > 0
         and p_amount <= 2147483647
$$;

create function public.rpc_add_funds_self(p_amount numeric, p_payment_method text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_cfg public.app_settings := private.settings();
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to add funds';
  end if;
  if not private.whole_amount(p_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if v_cfg.min_deposit_amount > 0 and p_amount < v_cfg.min_deposit_amount then
    raise exception 'invalid_amount: the minimum deposit is %', v_cfg.min_deposit_amount;
  end if;
  if v_cfg.max_deposit_amount > 0 and p_amount > v_cfg.max_deposit_amount then
    raise exception 'invalid_amount: the maximum deposit is %', v_cfg.max_deposit_amount;
  end if;
  if p_payment_method is null or length(trim(p_payment_method)) not between 1 and 40 then
    raise exception 'invalid_payment_method: name the payment method';
  end if;
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (v_uid, p_amount::bigint, trim(p_payment_method))
  returning id into v_id;
  return v_id::text;
end
$$;

create function public.rpc_request_withdrawal(
  p_amount numeric,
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
  v_minute integer;
  v_wallet public.wallets;
  v_method text := trim(coalesce(p_payment_method, ''));
  v_upi text := nullif(trim(coalesce(p_upi_id, '')), '');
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
  if not private.whole_amount(p_amount) then
    raise exception 'invalid_amount: the amount is a whole number of rupees above zero';
  end if;
  if p_amount < v_cfg.min_withdrawal_amount then
    raise exception 'withdrawal_below_minimum: the minimum withdrawal is %',
      v_cfg.min_withdrawal_amount;
  end if;
  if length(v_method) not between 1 and 40 then
    raise exception 'invalid_payment_method: name the payment method';
  end if;
  if v_method <> 'Bank Transfer'
     and (v_upi is null or length(v_upi) > 100 or v_upi !~ '^[A-Za-z0-9._-]+@[A-Za-z0-9._-]+$') then
    raise exception 'invalid_upi_id: a UPI payout needs an id such as 9876543210@ybl';
  end if;

  select * into v_wallet from public.wallets where user_id = v_uid for update;
  if not found or v_wallet.balance < p_amount then
    raise exception 'insufficient_balance: the balance is below the amount';
  end if;
  if v_wallet.balance - p_amount < v_cfg.min_balance_after_withdrawal then
    raise exception 'withdrawal_min_balance: % must stay in the wallet',
      v_cfg.min_balance_after_withdrawal;
  end if;

  update public.wallets
     set balance = balance - p_amount::bigint,
         locked_balance = locked_balance + p_amount::bigint,
         last_updated = now()
   where id = v_wallet.id;
  insert into public.withdrawal_requests (user_id, amount, payment_method, upi_id)
  values (v_uid, p_amount::bigint, v_method, v_upi)
  returning id into v_id;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, withdrawal_id, created_by, metadata)
  values (v_uid, -p_amount::bigint, 'WITHDRAWAL', 'PENDING', 'Withdrawal via ' || v_method, v_id,
          v_uid::text, jsonb_build_object('payment_method', v_method, 'upi_id', v_upi));
  return v_id::text;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Operator procedures (service role only)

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

create function public.admin_confirm_deposit(p_deposit_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.deposit_requests := private.decide_deposit(p_deposit_id, 'SUCCESS');
begin
  -- The first confirmed deposit turns a bonus wallet into an ordinary one.
  update public.wallets
     set balance = balance + v_req.amount, is_bonus = false, last_updated = now()
   where user_id = v_req.user_id;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, payment_ref, order_id, created_by, metadata)
  values (v_req.user_id, v_req.amount, 'ADD', 'SUCCESS', 'Deposit via ' || v_req.payment_method,
          v_req.payment_ref, v_req.id::text, v_req.user_id::text,
          jsonb_build_object('deposit_id', v_req.id, 'confirmed_by', private.actor()));
end
$$;

create function public.admin_reject_deposit(p_deposit_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Nothing was credited, so no movement is owed.
  perform private.decide_deposit(p_deposit_id, 'REJECTED');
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

create function public.admin_complete_withdrawal(p_withdrawal_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  select private.finish_withdrawal(p_withdrawal_id, 'SUCCESS')
$$;

create function public.admin_reject_withdrawal(p_withdrawal_id uuid) returns void
language sql
security definer
set search_path = ''
as $$
  select private.finish_withdrawal(p_withdrawal_id, 'REJECTED')
$$;

create function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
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
   where user_id = p_user_id;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, created_by, metadata)
  values (p_user_id, p_amount, 'ADD', 'SUCCESS', 'Bonus', private.actor(),
          jsonb_build_object('bonus', true));
end
$$;

revoke all on function public.rpc_add_funds_self(numeric, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_request_withdrawal(numeric, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_confirm_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_deposit(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_complete_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_credit_bonus(uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(numeric, text) to authenticated;
grant execute on function public.rpc_request_withdrawal(numeric, text, text) to authenticated;
grant execute on function public.admin_confirm_deposit(uuid) to service_role;
grant execute on function public.admin_reject_deposit(uuid) to service_role;
grant execute on function public.admin_complete_withdrawal(uuid) to service_role;
grant execute on function public.admin_reject_withdrawal(uuid) to service_role;
grant execute on function public.admin_credit_bonus(uuid, integer) to service_role;
