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
  created_at timestamptz not null default now()
);
alter table public.gateway_orders enable row level security;
-- No policy: players never read it. The service role reads it through its grant.

-- Records a pending pay-in for a player the caller has identified from the player's own token.
-- Refused during a break and past a deposit limit, as direct deposits are.
create function public.gateway_create_deposit(p_user_id uuid, p_amount numeric) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_cfg public.app_settings := private.settings();
  v_pending integer;
  v_id uuid;
begin
  if p_user_id is null then
    raise exception 'unauthenticated: no player';
  end if;
  if not coalesce(v_cfg.gateway_enabled, false) then
    raise exception 'gateway_disabled: online payment is switched off';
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
  if not exists (select 1 from public.wallets where user_id = p_user_id) then
    raise exception 'wallet_not_found';
  end if;
  perform private.lock_player(p_user_id);
  perform private.refuse_if_excluded(p_user_id);
  -- One player's deposits queue on this lock (the direct ones too), so two at once cannot both
  -- pass the count.
  perform pg_advisory_xact_lock(hashtextextended('deposit_requests:' || p_user_id::text, 0));
  select count(*) into v_pending
    from public.deposit_requests where user_id = p_user_id and status = 'PENDING';
  -- The same cap as direct deposits: online and direct together.
  if v_pending >= private.max_pending_deposits() then
    raise exception 'too_many_pending_deposits: at most % deposits wait for confirmation at once',
      private.max_pending_deposits();
  end if;
  perform private.check_deposit_limits(p_user_id, p_amount);
  insert into public.deposit_requests (user_id, amount, payment_method)
  values (p_user_id, p_amount::bigint, 'PRIMEXPAY')
  returning id into v_id;
  insert into public.gateway_orders (deposit_id) values (v_id);
  return v_id;
end
$$;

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

-- What a verified provider callback owes. Idempotent: the same outcome again changes nothing,
-- so a repeated or late callback credits nothing twice. Answers what it did:
--   credited   the payment succeeded: the wallet has the amount (once)
--   rejected   the payment failed: nothing was credited
--   unchanged  the order already had this outcome
--   ignored    not a final outcome (still pending at the provider)
--   conflict   the provider contradicts the recorded outcome, or names another amount;
--              nothing moved, the order is flagged for the operator
-- A success after a failure is credited: the failure was the stale word, and the player paid.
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

  if p_status not in ('SUCCESS', 'FAILED') then
    v_outcome := 'ignored';
  elsif p_status = 'SUCCESS' and p_amount is distinct from v_req.amount then
    v_outcome := 'conflict';
  elsif p_status = 'SUCCESS' and v_req.status = 'SUCCESS'
        or p_status = 'FAILED' and v_req.status = 'REJECTED' then
    v_outcome := 'unchanged';
  elsif p_status = 'FAILED' and v_req.status = 'SUCCESS' then
    v_outcome := 'conflict';
  elsif p_status = 'SUCCESS' then
    update public.deposit_requests
       set status = 'SUCCESS', processed_at = now(), processed_by = v_order.provider,
           payment_ref = coalesce(nullif(trim(p_provider_ref), ''), payment_ref)
     where id = v_req.id
     returning * into v_req;
    perform private.credit_deposit(v_req, v_order.provider);
    v_outcome := 'credited';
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
         conflict = conflict or v_outcome = 'conflict'
   where deposit_id = p_deposit_id;
  return v_outcome;
end
$$;

revoke all on table public.gateway_orders from anon, authenticated, service_role;
grant select on table public.gateway_orders to service_role;

revoke all on function public.gateway_create_deposit(uuid, numeric) from public, anon, authenticated, service_role;
revoke all on function public.gateway_attach_order(uuid, text) from public, anon, authenticated, service_role;
revoke all on function public.gateway_settle_deposit(uuid, text, numeric, text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.gateway_create_deposit(uuid, numeric) to service_role;
grant execute on function public.gateway_attach_order(uuid, text) to service_role;
grant execute on function public.gateway_settle_deposit(uuid, text, numeric, text, text, jsonb) to service_role;
