-- A player closes their account. The login is refused from then on and the sessions end; the
-- devices, the bank details, the name and the number in the profile are erased. The ledger, the
-- bets and the money requests stay (financial records) under the emptied profile. Money left in
-- the wallet keeps the closure waiting for a cashier, who pays it out or records why not; the
-- bank details and the number stay until then, since the payout needs them.

create table public.closure_requests (
  id uuid primary key default gen_random_uuid(),
  -- The profile, not the login: the queue embeds the player's number, and profiles are kept.
  user_id uuid not null unique references public.profiles (id),
  status text not null default 'PENDING' check (status in ('PENDING', 'PAID_OUT', 'CLOSED')),
  -- The wallet when the player asked.
  balance bigint not null,
  on_hold bigint not null,
  requested_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by text,
  payout_amount bigint,
  withdrawal_id uuid references public.withdrawal_requests (id),
  -- Why the money was not paid out.
  reason text check (length(reason) <= 500),
  -- A payout above dual_approval_above: the first operator's approval and the payout it approved
  -- (method, UPI id, amount), which the second pays exactly.
  first_approved_at timestamptz,
  first_approved_by uuid,
  first_approval jsonb
);
create index closure_requests_pending on public.closure_requests (requested_at)
  where status = 'PENDING';
-- Deleting a withdrawal looks up the closure that paid out through it.
create index closure_requests_by_withdrawal on public.closure_requests (withdrawal_id)
  where withdrawal_id is not null;
alter table public.closure_requests enable row level security;
create policy "players read their own closure, operators every closure"
  on public.closure_requests
  for select to authenticated
  using ((select auth.uid()) = user_id or (select private.operator_role()) is not null);
revoke all on table public.closure_requests from anon, authenticated, service_role;
grant select on table public.closure_requests to authenticated, service_role;
alter publication supabase_realtime add table public.closure_requests;

-- What keeps a closure waiting: the wallet's money, money on hold, requests and bets undecided.
create function private.closure_state(p_user_id uuid) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
    'balance', coalesce(w.balance, 0),
    'on_hold', coalesce(w.locked_balance, 0),
    'bonus_only', coalesce(w.is_bonus, false),
    'pending_deposits', (select count(*) from public.deposit_requests d
                          where d.user_id = p_user_id
                            and d.status in ('AWAITING_PAYMENT', 'PENDING')),
    'pending_withdrawals', (select count(*) from public.withdrawal_requests x
                             where x.user_id = p_user_id and x.status = 'PENDING'),
    'pending_bets', (select count(*) from public.bets b
                      where b.user_id = p_user_id and b.outcome = 'PENDING'))
    from (select 1) one
    left join public.wallets w on w.user_id = p_user_id
$$;
revoke all on function private.closure_state(uuid) from public, anon, authenticated, service_role;

create function private.closure_waits(p_state jsonb) returns boolean
language sql
immutable
set search_path = ''
as $$
  select (p_state ->> 'balance')::bigint > 0 or (p_state ->> 'on_hold')::bigint > 0
      or (p_state ->> 'pending_deposits')::int > 0 or (p_state ->> 'pending_withdrawals')::int > 0
      or (p_state ->> 'pending_bets')::int > 0
$$;
revoke all on function private.closure_waits(jsonb) from public, anon, authenticated, service_role;

-- What a closure erases once nothing more is owed: bank details, and the name and number in the
-- profile and in the login's sign-up details. The login e-mail stays, so the number keeps being
-- refused as closed; it is what ties the kept records to the person.
create function private.erase_player(p_user_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  delete from public.bank_accounts where user_id = p_user_id;
  delete from public.user_devices where user_id = p_user_id;
  update public.profiles set name = null, phone_number = null, email = null, updated_at = now()
   where id = p_user_id;
  update auth.users set raw_user_meta_data = '{}'::jsonb, phone = null, updated_at = now()
   where id = p_user_id;
end
$$;
revoke all on function private.erase_player(uuid) from public, anon, authenticated, service_role;

-- What closing the account now would leave waiting, for the player's confirmation step.
create function public.rpc_closure_preview() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_state jsonb;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to close the account';
  end if;
  if not exists (select 1 from public.wallets where user_id = v_uid) then
    raise exception 'not_a_player: only a player''s account closes here';
  end if;
  v_state := private.closure_state(v_uid);
  return v_state || jsonb_build_object('waits_for_cashier', private.closure_waits(v_state));
end
$$;
revoke all on function public.rpc_closure_preview() from public, anon, authenticated, service_role;
grant execute on function public.rpc_closure_preview() to authenticated;

-- Closes the caller's account. The app asks for the password first by signing in again, so the
-- auth service's limits and refusals apply to it; this trusts the session that calls it.
create function public.rpc_close_account() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_state jsonb;
  v_waits boolean;
  v_row public.closure_requests;
begin
  if v_uid is null then
    raise exception 'unauthenticated: sign in to close the account';
  end if;
  -- The wallet row queues the closure behind any bet or withdrawal being written for the player.
  perform 1 from public.wallets where user_id = v_uid for update;
  if not found then
    raise exception 'not_a_player: only a player''s account closes here';
  end if;
  if exists (select 1 from public.closure_requests where user_id = v_uid) then
    raise exception 'account_closed: this account is closed already';
  end if;
  v_state := private.closure_state(v_uid);
  v_waits := private.closure_waits(v_state);

  insert into public.closure_requests (user_id, status, balance, on_hold, decided_at, decided_by)
  values (v_uid, case when v_waits then 'PENDING' else 'CLOSED' end,
          (v_state ->> 'balance')::bigint, (v_state ->> 'on_hold')::bigint,
          case when v_waits then null else now() end,
          case when v_waits then null else 'player' end)
  returning * into v_row;

  -- Refused at sign-in from now on: the mark for this stack's auth, a ban for the hosted one.
  update auth.users
     set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb)
                             || jsonb_build_object('account_closed', true),
         banned_until = now() + interval '100 years',
         updated_at = now()
   where id = v_uid;
  delete from auth.sessions where user_id = v_uid;
  delete from public.user_devices where user_id = v_uid;
  if not v_waits then
    perform private.erase_player(v_uid);
  end if;

  insert into public.operator_audit (actor_id, actor_name, action, target_type, target_id, before, after)
  values (v_uid, 'player', 'request_closure', 'closure', v_row.id::text, v_state,
          jsonb_build_object('status', v_row.status, 'user_id', v_uid));
  return jsonb_build_object('closure_id', v_row.id, 'status', v_row.status) || v_state;
end
$$;
revoke all on function public.rpc_close_account() from public, anon, authenticated, service_role;
grant execute on function public.rpc_close_account() to authenticated;

-- A waiting closure, locked for the cashier's decision, with the player's wallet.
create function private.open_closure(p_closure_id uuid) returns public.closure_requests
language plpgsql
set search_path = ''
as $$
declare
  v_row public.closure_requests;
begin
  select * into v_row from public.closure_requests where id = p_closure_id for update;
  if not found then
    raise exception 'closure_not_found';
  end if;
  if v_row.user_id = auth.uid() then
    raise exception 'own_request: another cashier decides your own closure';
  end if;
  if v_row.status <> 'PENDING' then
    raise exception 'closure_decided: this closure is % already', lower(v_row.status);
  end if;
  perform 1 from public.wallets where user_id = v_row.user_id for update;
  if exists (select 1 from public.withdrawal_requests
              where user_id = v_row.user_id and status = 'PENDING') then
    raise exception 'closure_money_on_hold: decide the player''s waiting withdrawal first';
  end if;
  -- A deposit whose UPI answer never came may still be confirmed: it waits as well.
  if exists (select 1 from public.deposit_requests
              where user_id = v_row.user_id and status in ('AWAITING_PAYMENT', 'PENDING')) then
    raise exception 'closure_deposit_pending: decide the player''s waiting deposit first';
  end if;
  return v_row;
end
$$;
revoke all on function private.open_closure(uuid) from public, anon, authenticated, service_role;

-- Pays the wallet's balance out to the player and completes the closure. The payout is a paid
-- withdrawal like any other, with its destination (the bank account as saved, or the UPI id the
-- cashier paid), so the passbook, the queue and the day's book show it. Above the setting it
-- takes a first approval. Answers {closure_id, status: "PAID_OUT" | "AWAITING_SECOND_APPROVAL",
-- amount, withdrawal_id (null while waiting)}.
create function public.admin_pay_out_closure(
  p_closure_id uuid,
  p_method text,
  p_upi_id text default null,
  p_reference text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor text := private.actor();
  v_row public.closure_requests;
  v_wallet public.wallets;
  v_ref text := nullif(btrim(coalesce(p_reference, '')), '');
  v_upi text := nullif(btrim(coalesce(p_upi_id, '')), '');
  v_bank public.bank_accounts;
  v_withdrawal uuid;
  v_approval jsonb;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_pay_out_closure');
  if not private.withdrawal_method(p_method) then
    raise exception 'invalid_payment_method: the payout goes by Bank Transfer, Google Pay, PhonePe or Paytm';
  end if;
  if p_method = 'Bank Transfer' then
    if v_upi is not null then
      raise exception 'invalid_upi_id: a bank transfer takes no UPI id';
    end if;
  elsif not private.valid_upi_id(v_upi) then
    raise exception 'invalid_upi_id: a UPI payout needs an id such as 9876543210@ybl';
  end if;
  if v_ref is not null and (char_length(v_ref) > 64 or v_ref !~ '^[A-Za-z0-9._/-]+$') then
    raise exception 'invalid_reference: at most 64 letters, digits and . _ / -';
  end if;
  v_row := private.open_closure(p_closure_id);
  if p_method = 'Bank Transfer' then
    select * into v_bank from public.bank_accounts where user_id = v_row.user_id;
    if v_bank.account_holder_name is null or v_bank.account_number is null
       or v_bank.ifsc_code is null or v_bank.bank_name is null then
      raise exception 'bank_account_missing: the player saved no complete bank account; pay by UPI';
    end if;
  end if;
  if exists (select 1 from public.bets where user_id = v_row.user_id and outcome = 'PENDING') then
    raise exception 'closure_bets_pending: the player''s bets are not all settled yet';
  end if;
  select * into v_wallet from public.wallets where user_id = v_row.user_id;
  if v_wallet.balance <= 0 then
    raise exception 'closure_nothing_to_pay: the wallet is empty; finish the closure instead';
  end if;
  if v_wallet.is_bonus then
    raise exception 'closure_bonus_only: bonus credit is not paid out; finish the closure with a reason';
  end if;
  if v_wallet.balance > private.dual_approval_above() then
    -- The payout the first operator approves; the second pays exactly this one.
    v_approval := jsonb_build_object('payment_method', p_method, 'amount', v_wallet.balance)
                  || jsonb_strip_nulls(jsonb_build_object('upi_id', v_upi));
    if v_row.first_approved_at is null then
      update public.closure_requests
         set first_approved_at = now(), first_approved_by = private.deciding_operator(),
             first_approval = v_approval
       where id = v_row.id;
      perform private.audit('approve_closure_payout', 'closure', v_row.id::text,
        jsonb_build_object('status', 'PENDING', 'balance', v_wallet.balance, 'user_id', v_row.user_id),
        jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'user_id', v_row.user_id)
          || v_approval);
      return jsonb_build_object('closure_id', v_row.id, 'status', 'AWAITING_SECOND_APPROVAL',
                                'amount', v_wallet.balance, 'withdrawal_id', null);
    end if;
    if v_row.first_approved_by is not distinct from private.deciding_operator() then
      raise exception 'same_operator: a second operator pays out a closure you approved';
    end if;
    if v_row.first_approval is distinct from v_approval then
      raise exception 'approval_mismatch: the payout approved first is % by %',
        v_row.first_approval ->> 'amount',
        (v_row.first_approval ->> 'payment_method')
          || coalesce(' to ' || (v_row.first_approval ->> 'upi_id'), '');
    end if;
  end if;

  insert into public.withdrawal_requests
    (user_id, amount, payment_method, upi_id, account_holder_name, account_number, ifsc_code,
     bank_name, status, processed_at, processed_by)
  values (v_row.user_id, v_wallet.balance, p_method, v_upi, v_bank.account_holder_name,
          v_bank.account_number, v_bank.ifsc_code, v_bank.bank_name, 'SUCCESS', now(), v_actor)
  returning id into v_withdrawal;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, payment_ref, withdrawal_id, created_by, metadata)
  values (v_row.user_id, -v_wallet.balance, 'WITHDRAWAL', 'SUCCESS', 'Account closure payout',
          v_ref, v_withdrawal, v_actor, jsonb_build_object('closure_id', v_row.id));
  update public.wallets set balance = 0, last_updated = now() where user_id = v_row.user_id;
  update public.closure_requests
     set status = 'PAID_OUT', decided_at = now(), decided_by = v_actor,
         payout_amount = v_wallet.balance, withdrawal_id = v_withdrawal
   where id = v_row.id;
  perform private.erase_player(v_row.user_id);
  perform private.audit('pay_out_closure', 'closure', v_row.id::text,
    jsonb_build_object('status', 'PENDING', 'balance', v_wallet.balance, 'user_id', v_row.user_id),
    jsonb_build_object('status', 'PAID_OUT', 'amount', v_wallet.balance, 'payment_method', p_method,
                       'reference', v_ref, 'withdrawal_id', v_withdrawal, 'user_id', v_row.user_id)
    || jsonb_strip_nulls(jsonb_build_object('upi_id', v_upi,
                                            'account_number', v_bank.account_number,
                                            'ifsc_code', v_bank.ifsc_code)));
  return jsonb_build_object('closure_id', v_row.id, 'status', 'PAID_OUT',
                            'amount', v_wallet.balance, 'withdrawal_id', v_withdrawal);
end
$$;
revoke all on function public.admin_pay_out_closure(uuid, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_pay_out_closure(uuid, text, text, text) to authenticated, service_role;

-- Completes a closure without a payout, recording why (the player cannot be reached, bonus
-- credit only, ...). What is left stays in the wallet's record.
create function public.admin_finish_closure(p_closure_id uuid, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_row public.closure_requests;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_left bigint;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_finish_closure');
  if char_length(v_reason) not between 1 and 500 or v_reason ~ '[[:cntrl:]]' then
    raise exception 'invalid_reason: say why in 1 to 500 characters, without control characters';
  end if;
  v_row := private.open_closure(p_closure_id);
  select balance into v_left from public.wallets where user_id = v_row.user_id;
  update public.closure_requests
     set status = 'CLOSED', decided_at = now(), decided_by = private.actor(), reason = v_reason
   where id = v_row.id;
  perform private.erase_player(v_row.user_id);
  perform private.audit('finish_closure', 'closure', v_row.id::text,
    jsonb_build_object('status', 'PENDING', 'balance', v_left, 'user_id', v_row.user_id),
    jsonb_build_object('status', 'CLOSED', 'reason', v_reason, 'balance_left', v_left,
                       'user_id', v_row.user_id));
  return jsonb_build_object('closure_id', v_row.id, 'status', 'CLOSED', 'balance_left', v_left);
end
$$;
revoke all on function public.admin_finish_closure(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.admin_finish_closure(uuid, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- A closure's payout is a withdrawal paid in one step: above dual_approval_above it takes two
-- operators as well. The first records the payout it approves (method, UPI id, amount) and moves
-- no money; a second, different operator pays exactly that one (approval_mismatch otherwise).
-- Finishing a closure without a payout moves no money and stays one operator's decision.
