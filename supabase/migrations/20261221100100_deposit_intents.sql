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

do $$
declare
  c text;
begin
  for c in select conname from pg_catalog.pg_constraint
            where conrelid = 'public.deposit_requests'::regclass and contype = 'c'
              and pg_catalog.pg_get_constraintdef(oid) like '%status%'
  loop
    execute format('alter table public.deposit_requests drop constraint %I', c);
  end loop;
end
$$;

alter table public.deposit_requests
  add constraint deposit_requests_status_check
    check (status in ('AWAITING_PAYMENT', 'PENDING', 'SUCCESS', 'REJECTED', 'CANCELLED')),
  -- Ours, in the UPI link; payment_ref stays the UPI app's (or the provider's) reference.
  add column transaction_ref text unique check (transaction_ref ~ '^KV[0-9A-F]{32}$'),
  -- What the UPI app answered, as the player's app reported it, and when.
  add column upi_status text check (upi_status in ('SUCCESS', 'SUBMITTED', 'FAILURE', 'CANCELLED')),
  add column reported_at timestamptz;

create index deposit_requests_awaiting on public.deposit_requests (created_at)
  where status = 'AWAITING_PAYMENT';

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

-- A deposit window's use: requests not rejected or cancelled, since no money moved for those.
create or replace function private.limit_used(p_user_id uuid, p_kind text) returns bigint
language sql stable
set search_path = ''
as $$
  select case when p_kind = 'loss_day' then
    (select coalesce(-sum(t.amount), 0)::bigint from public.points_transactions t
      where t.user_id = p_user_id and t.type in ('BET', 'WIN') and t.status = 'SUCCESS'
        and t.created_at >= private.window_start(p_kind))
  else
    (select coalesce(sum(d.amount), 0)::bigint from public.deposit_requests d
      where d.user_id = p_user_id and d.status not in ('REJECTED', 'CANCELLED')
        and d.created_at >= private.window_start(p_kind))
  end
$$;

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

-- The compatibility road for apps that record a deposit after the UPI app answered: the latest
-- body, with the ban (through lock_player) and the cap counting requests awaiting payment.
create or replace function public.rpc_add_funds_self(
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

-- Pay-ins: the latest body, with the ban (through lock_player) and the same cap.
create or replace function public.gateway_create_deposit(p_user_id uuid, p_amount numeric) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_cfg public.app_settings := private.settings();
  v_id uuid;
begin
  if p_user_id is null then
    raise exception 'unauthenticated: no player';
  end if;
  if not coalesce(v_cfg.gateway_enabled, false) then
    raise exception 'gateway_disabled: online payment is switched off';
  end if;
  perform private.refuse_deposit_amount(p_amount);
  if not exists (select 1 from public.wallets where user_id = p_user_id) then
    raise exception 'wallet_not_found';
  end if;
  perform private.lock_player(p_user_id);
  perform private.refuse_if_excluded(p_user_id);
  perform private.refuse_too_many_waiting_deposits(p_user_id);
  perform private.check_deposit_limits(p_user_id, p_amount);
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (p_user_id, p_amount::bigint, 'PRIMEXPAY')
  returning id into v_id;
  insert into public.gateway_orders (deposit_id) values (v_id);
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The cashier's side.

-- Takes a deposit that waits (reported paid or still awaiting payment) and records the
-- operator's decision on it. Returns the row as it was; the caller does whatever the decision
-- owes. No operator decides a request of their own.
create or replace function private.decide_deposit(p_deposit_id uuid, p_status text)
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

revoke all on function private.refuse_too_many_waiting_deposits(uuid) from public, anon, authenticated, service_role;
revoke all on function private.refuse_deposit_amount(numeric) from public, anon, authenticated, service_role;
revoke all on function private.checked_payment_ref(text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_create_deposit_intent(jsonb, text) from public, anon, authenticated, service_role;
revoke all on function public.rpc_report_deposit_payment(uuid, text, text) from public, anon, authenticated, service_role;
revoke all on function public.admin_deposit_queue(boolean) from public, anon, authenticated, service_role;
grant execute on function public.rpc_create_deposit_intent(jsonb, text) to authenticated;
grant execute on function public.rpc_report_deposit_payment(uuid, text, text) to authenticated;
grant execute on function public.admin_deposit_queue(boolean) to authenticated, service_role;

notify pgrst, 'reload schema';
