-- A closure's payout is a withdrawal paid in one step: above dual_approval_above it takes two
-- operators as well. The first records the payout it approves (method, UPI id, amount) and moves
-- no money; a second, different operator pays exactly that one (approval_mismatch otherwise).
-- Finishing a closure without a payout moves no money and stays one operator's decision.

alter table public.closure_requests
  add column first_approved_at timestamptz,
  add column first_approved_by uuid,
  add column first_approval jsonb;

do $$
declare
  v_name text;
  v_def text;
  v_actions text[];
begin
  select c.conname, pg_get_constraintdef(c.oid) into v_name, v_def
    from pg_constraint c
   where c.conrelid = 'public.operator_audit'::regclass and c.contype = 'c'
     and pg_get_constraintdef(c.oid) like '%action%';
  select array_agg(distinct a order by a) into v_actions
    from (select m[1] as a from regexp_matches(v_def, '([a-z][a-z_]*)', 'g') m
           where m[1] not in ('action', 'text')
          union all
          select 'approve_closure_payout') x;
  execute format('alter table public.operator_audit drop constraint %I', v_name);
  execute format('alter table public.operator_audit add constraint %I check (action = any (%L::text[]))',
                 v_name, v_actions);
end
$$;

-- The latest body, with the first approval above the setting. Answers {closure_id, status:
-- "PAID_OUT" | "AWAITING_SECOND_APPROVAL", amount, withdrawal_id (null while waiting)}.
create or replace function public.admin_pay_out_closure(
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

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.operator_role() to authenticated;

notify pgrst, 'reload schema';
