-- Online pay-in through the payment provider.
--
-- A pay-in is a deposit like any other: a deposit_requests row (method PRIMEXPAY) that credits
-- nothing while it is PENDING. Its order with the provider lives beside it in gateway_orders.
-- Only the pay-in function, with the service role, creates and settles these, and it settles
-- one only on a provider callback whose signature it has verified. The operator never confirms a
-- pay-in: the provider does.

create table public.gateway_orders (
  deposit_id uuid primary key references public.deposit_requests (id),
  provider text not null default 'primexpay' check (length(provider) between 1 and 40),
  -- The provider's id of the order, once it has answered.
  provider_order_id text unique check (length(provider_order_id) between 1 and 200),
  callbacks integer not null default 0,
  last_status text check (length(last_status) <= 40),
  last_event jsonb,
  last_event_at timestamptz,
  -- The provider reported an outcome that contradicts the recorded one; for the operator to look at.
  conflict boolean not null default false,
  created_at timestamptz not null default now(),
  -- The expiry the order was opened with (payin_expiry_minutes).
  expires_at timestamptz,
  -- When the provider confirmed the order cancelled (or already closed), and what it answered.
  cancelled_at timestamptz,
  cancel_result text check (length(cancel_result) <= 200),
  -- A success credited after the order had closed: when, and how it had closed.
  late_credit_at timestamptz,
  late_credit_reason text
    check (late_credit_reason in ('rejected', 'cancelled', 'expired'))
);
create index gateway_orders_late on public.gateway_orders (late_credit_at desc)
  where late_credit_at is not null;
alter table public.gateway_orders enable row level security;
-- Operators see the orders beside the queue (the late-credit flag above all); players never do.
create policy "operators read gateway orders" on public.gateway_orders
  for select to authenticated using ((select private.operator_role()) is not null);
-- No policy: players never read it. The service role reads it through its grant.

-- Records a pending pay-in for a player the caller has identified from the player's own token.
-- Refused during a break and past a deposit limit, as direct deposits are.
-- Refused while banned (through lock_player), with the same cap as a direct deposit.
create function public.gateway_create_deposit(p_user_id uuid, p_amount numeric) returns uuid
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
revoke all on function public.gateway_create_deposit(uuid, numeric) from public, anon, authenticated, service_role;
grant execute on function public.gateway_create_deposit(uuid, numeric) to service_role;

-- The provider's id of the order, recorded once; a callback must name the same one.
create function public.gateway_attach_order(p_deposit_id uuid, p_provider_order_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.gateway_orders
     set provider_order_id = p_provider_order_id
   where deposit_id = p_deposit_id and provider_order_id is null;
  if not found then
    raise exception 'gateway_order_not_found: no open order % without a provider id', p_deposit_id;
  end if;
end
$$;
revoke all on function public.gateway_attach_order(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.gateway_attach_order(uuid, text) to service_role;

-- What a verified provider callback owes. Idempotent: the same outcome again changes nothing,
-- so a repeated or late callback credits nothing twice. Answers what it did:
--   credited   the payment succeeded: the wallet has the amount (once)
--   late       the same, for an order that had closed (rejected, cancelled or expired): the
--              money moved, so it is credited, and flagged for the operator with an audit row
--   rejected   the payment failed, expired or was cancelled: nothing was credited
--   unchanged  the order already had this outcome
--   ignored    not a final outcome (still pending at the provider)
--   conflict   the provider contradicts the recorded outcome, or names another amount;
--              nothing moved, the order is flagged for the operator
create function public.gateway_settle_deposit(
  p_deposit_id uuid,
  p_status text,
  p_amount numeric,
  p_provider_order_id text,
  p_provider_ref text,
  p_event jsonb
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.deposit_requests;
  v_order public.gateway_orders;
  v_outcome text;
  v_closed text;
  v_before text;
begin
  select * into v_order from public.gateway_orders where deposit_id = p_deposit_id for update;
  if not found then
    raise exception 'gateway_order_not_found: %', p_deposit_id;
  end if;
  if v_order.provider_order_id is not null
     and p_provider_order_id is distinct from v_order.provider_order_id then
    raise exception 'gateway_order_mismatch: the callback names another provider order';
  end if;
  select * into v_req from public.deposit_requests where id = p_deposit_id for update;
  v_before := v_req.status;
  v_closed := case
    when v_req.status = 'REJECTED' then 'rejected'
    when v_req.status = 'CANCELLED' or v_order.cancelled_at is not null then 'cancelled'
    when v_order.expires_at < now() then 'expired'
  end;

  if p_status not in ('SUCCESS', 'FAILED', 'EXPIRED', 'CANCELLED') then
    v_outcome := 'ignored';
  elsif p_status = 'SUCCESS' and p_amount is distinct from v_req.amount then
    v_outcome := 'conflict';
  elsif p_status = 'SUCCESS' and v_req.status = 'SUCCESS'
        or p_status <> 'SUCCESS' and v_req.status in ('REJECTED', 'CANCELLED') then
    v_outcome := 'unchanged';
  elsif p_status <> 'SUCCESS' and v_req.status = 'SUCCESS' then
    v_outcome := 'conflict';
  elsif p_status = 'SUCCESS' then
    update public.deposit_requests
       set status = 'SUCCESS', processed_at = now(), processed_by = v_order.provider,
           payment_ref = coalesce(nullif(trim(p_provider_ref), ''), payment_ref)
     where id = v_req.id
     returning * into v_req;
    perform private.credit_deposit(v_req, v_order.provider);
    v_outcome := case when v_closed is null then 'credited' else 'late' end;
  else
    update public.deposit_requests
       set status = 'REJECTED', processed_at = now(), processed_by = v_order.provider
     where id = v_req.id;
    v_outcome := 'rejected';
  end if;

  update public.gateway_orders
     set provider_order_id = coalesce(provider_order_id, p_provider_order_id),
         callbacks = callbacks + 1,
         last_status = left(p_status, 40),
         last_event = p_event,
         last_event_at = now(),
         conflict = conflict or v_outcome = 'conflict',
         late_credit_at = case when v_outcome = 'late' then now() else late_credit_at end,
         late_credit_reason = case when v_outcome = 'late' then v_closed else late_credit_reason end
   where deposit_id = p_deposit_id;
  if v_outcome = 'late' then
    -- The provider's doing, not an operator's: the row names the provider.
    insert into public.operator_audit (actor_name, action, target_type, target_id, before, after)
    values (v_order.provider, 'late_payin_credit', 'deposit', p_deposit_id::text,
            jsonb_build_object('status', v_before, 'closed', v_closed,
                               'expires_at', v_order.expires_at),
            jsonb_build_object('status', 'SUCCESS', 'amount', v_req.amount,
                               'provider_order_id', coalesce(v_order.provider_order_id, p_provider_order_id),
                               'provider_ref', v_req.payment_ref));
  end if;
  return v_outcome;
end
$$;
revoke all on function public.gateway_settle_deposit(uuid, text, numeric, text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.gateway_settle_deposit(uuid, text, numeric, text, text, jsonb) to service_role;

revoke all on table public.gateway_orders from anon, authenticated, service_role;
grant select on table public.gateway_orders to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Pay-ins that arrive late. Opening a pay-in gives the provider an expiry (payin_expiry_minutes,
-- an operator setting); a rejected pay-in's order is cancelled at the provider (the pay-in
-- function's cancel-payin, which the console and the CLI call after admin_reject_deposit); and a
-- success that still arrives for a closed order (rejected, cancelled or past its expiry) is
-- credited, since the money moved, but flagged on the order and written to the audit trail.

-- Stamps the order's expiry as it is sent to the provider; answers it.
create function public.gateway_order_expiry(p_deposit_id uuid) returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  update public.gateway_orders
     set expires_at = now() + make_interval(mins => (private.settings()).payin_expiry_minutes)
   where deposit_id = p_deposit_id and provider_order_id is null
  returning expires_at into v_at;
  if v_at is null then
    raise exception 'gateway_order_not_found: no open order % without a provider id', p_deposit_id;
  end if;
  return v_at;
end
$$;

-- The provider's answer to cancelling a closed deposit's order.
create function public.gateway_record_cancel(p_deposit_id uuid, p_result text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.gateway_orders
     set cancelled_at = coalesce(cancelled_at, now()), cancel_result = left(p_result, 200)
   where deposit_id = p_deposit_id;
  if not found then
    raise exception 'gateway_order_not_found: %', p_deposit_id;
  end if;
end
$$;
revoke all on function public.gateway_order_expiry(uuid), public.gateway_record_cancel(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.gateway_order_expiry(uuid), public.gateway_record_cancel(uuid, text)
  to service_role;
