-- Pay-ins that arrive late. Opening a pay-in gives the provider an expiry (payin_expiry_minutes,
-- an operator setting); a rejected pay-in's order is cancelled at the provider (the pay-in
-- function's cancel-payin, which the console and the CLI call after admin_reject_deposit); and a
-- success that still arrives for a closed order (rejected, cancelled or past its expiry) is
-- credited, since the money moved, but flagged on the order and written to the audit trail.

alter table public.app_settings
  add column payin_expiry_minutes integer not null default 30
    check (payin_expiry_minutes between 1 and 1440);

alter table public.gateway_orders
  add column expires_at timestamptz,
  -- When the provider confirmed the order cancelled (or already closed), and what it answered.
  add column cancelled_at timestamptz,
  add column cancel_result text check (length(cancel_result) <= 200),
  -- A success credited after the order had closed: when, and how it had closed.
  add column late_credit_at timestamptz,
  add column late_credit_reason text
    check (late_credit_reason in ('rejected', 'cancelled', 'expired'));
create index gateway_orders_late on public.gateway_orders (late_credit_at desc)
  where late_credit_at is not null;

-- Operators see the orders beside the queue (the late-credit flag above all); players never do.
grant select on table public.gateway_orders to authenticated;
create policy "operators read gateway orders" on public.gateway_orders
  for select to authenticated using ((select private.operator_role()) is not null);

-- The audit trail learns one more action, read from its check as it stands, so actions other
-- migrations added stay allowed.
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
           where m[1] not in ('action', 'text', 'any', 'array')
          union all
          select 'late_payin_credit') x;
  execute format('alter table public.operator_audit drop constraint %I', v_name);
  execute format('alter table public.operator_audit add constraint %I check (action = any (%L::text[]))',
                 v_name, v_actions);
end
$$;

create or replace function public.admin_update_settings(p_change jsonb) returns public.app_settings
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old public.app_settings;
  v_new public.app_settings;
  v_key text;
  v_value jsonb;
  v_url constant text := '^https?://[^[:space:]]+$';
begin
  perform private.require_operator(array['admin'], 'admin_update_settings');
  if p_change is null or jsonb_typeof(p_change) <> 'object' or p_change = '{}'::jsonb then
    raise exception 'invalid_setting: name at least one setting and its value';
  end if;
  select * into v_old from public.app_settings order by id limit 1 for update;
  if not found then
    insert into public.app_settings default values returning * into v_old;
  end if;
  v_new := v_old;

  for v_key, v_value in select key, value from jsonb_each(p_change) loop
    case v_key
      when 'market_close_buffer_minutes' then
        v_new.market_close_buffer_minutes := private.setting_int(v_key, v_value, 0, 240);
      when 'min_bid' then
        v_new.min_bid := private.setting_int(v_key, v_value, 1, 1000000);
      when 'min_deposit_amount' then
        v_new.min_deposit_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'max_deposit_amount' then
        v_new.max_deposit_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'min_withdrawal_amount' then
        v_new.min_withdrawal_amount := private.setting_int(v_key, v_value, 0, 100000000);
      when 'min_balance_after_withdrawal' then
        v_new.min_balance_after_withdrawal := private.setting_int(v_key, v_value, 0, 100000000);
      when 'withdrawal_time_open' then
        v_new.withdrawal_time_open := private.setting_matching(v_key, v_value,
          '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$', 'a time HH:MM')::time;
      when 'withdrawal_time_close' then
        v_new.withdrawal_time_close := private.setting_matching(v_key, v_value,
          '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$', 'a time HH:MM')::time;
      when 'withdrawals_enabled' then
        v_new.withdrawals_enabled := private.setting_bool(v_key, v_value);
      when 'gateway_enabled' then
        v_new.gateway_enabled := private.setting_bool(v_key, v_value);
      when 'maintenance_mode' then
        v_new.maintenance_mode := private.setting_bool(v_key, v_value);
      when 'merchant_code' then
        v_new.merchant_code := private.setting_matching(v_key, v_value, '^[A-Za-z0-9._-]{1,40}$',
          'letters, digits, ".", "_" or "-" (at most 40)');
      when 'merchant_name' then
        v_new.merchant_name := private.setting_words(v_key, v_value, 100, false);
      when 'merchant_upi' then
        v_new.merchant_upi := nullif(btrim(private.setting_text(v_key, v_value)), '');
        if v_new.merchant_upi is not null and not private.valid_upi_id(v_new.merchant_upi) then
          raise exception 'invalid_setting: merchant_upi is a UPI id such as kelvora@ybl';
        end if;
      when 'how_to_play_video_url' then
        v_new.how_to_play_video_url := private.setting_matching(v_key, v_value, v_url, 'an http(s) address');
      when 'update_url' then
        v_new.update_url := private.setting_matching(v_key, v_value, v_url, 'an http(s) address');
      when 'banner' then
        if jsonb_typeof(v_value) <> 'array' or jsonb_array_length(v_value) > 20
           or exists (select 1 from jsonb_array_elements(v_value) e
                       where jsonb_typeof(e) <> 'string' or length(e #>> '{}') not between 1 and 500
                          or (e #>> '{}') ~ '[[:cntrl:]]') then
          raise exception 'invalid_setting: banner is a list of at most 20 texts of 1 to 500 characters';
        end if;
        v_new.banner := v_value;
      when 'min_supported_version' then
        v_new.min_supported_version := private.setting_matching(v_key, v_value,
          '^[0-9]{1,5}(\.[0-9]{1,5}){0,3}$', 'a version such as 1.2.0');
      when 'maintenance_message' then
        v_new.maintenance_message := private.setting_words(v_key, v_value, 1000, true);
      when 'payin_expiry_minutes' then
        v_new.payin_expiry_minutes := private.setting_int(v_key, v_value, 1, 1440);
      when 'whatsapp' then
        v_new.whatsapp := private.setting_matching(v_key, v_value, '^\+?[0-9]{6,15}$',
          'a phone number of 6 to 15 digits');
      else
        raise exception 'unknown_setting: % is no setting', left(v_key, 60);
    end case;
  end loop;

  if v_new.max_deposit_amount > 0 and v_new.max_deposit_amount < v_new.min_deposit_amount then
    raise exception 'invalid_setting: max_deposit_amount is below min_deposit_amount';
  end if;
  if v_new.withdrawal_time_open >= v_new.withdrawal_time_close then
    raise exception 'invalid_setting: withdrawal_time_open must come before withdrawal_time_close';
  end if;

  update public.app_settings
     set market_close_buffer_minutes = v_new.market_close_buffer_minutes,
         min_bid = v_new.min_bid,
         min_deposit_amount = v_new.min_deposit_amount,
         max_deposit_amount = v_new.max_deposit_amount,
         min_withdrawal_amount = v_new.min_withdrawal_amount,
         min_balance_after_withdrawal = v_new.min_balance_after_withdrawal,
         withdrawal_time_open = v_new.withdrawal_time_open,
         withdrawal_time_close = v_new.withdrawal_time_close,
         withdrawals_enabled = v_new.withdrawals_enabled,
         gateway_enabled = v_new.gateway_enabled,
         merchant_code = v_new.merchant_code,
         merchant_name = v_new.merchant_name,
         merchant_upi = v_new.merchant_upi,
         how_to_play_video_url = v_new.how_to_play_video_url,
         banner = v_new.banner,
         maintenance_mode = v_new.maintenance_mode,
         min_supported_version = v_new.min_supported_version,
         update_url = v_new.update_url,
         maintenance_message = v_new.maintenance_message,
         whatsapp = v_new.whatsapp,
         payin_expiry_minutes = v_new.payin_expiry_minutes,
         updated_at = now()
   where id = v_old.id
  returning * into v_new;

  perform private.audit('update_settings', 'app_settings', v_old.id::text,
    (select jsonb_object_agg(k, to_jsonb(v_old) -> k) from jsonb_object_keys(p_change) k),
    (select jsonb_object_agg(k, to_jsonb(v_new) -> k) from jsonb_object_keys(p_change) k));
  return v_new;
end
$$;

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
create or replace function public.gateway_settle_deposit(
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

revoke all on function public.gateway_order_expiry(uuid), public.gateway_record_cancel(uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.gateway_order_expiry(uuid), public.gateway_record_cancel(uuid, text)
  to service_role;
