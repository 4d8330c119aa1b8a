-- A direct UPI deposit carries the reference the player's UPI app reported, so a cashier can find
-- it on the bank statement; and every active operator reads a player's protections.

-- ---------------------------------------------------------------------------------------------
-- rpc_add_funds_self takes the reference as an optional third argument. The two-argument form is
-- replaced, not kept beside it: a call with two arguments reaches this one through the default,
-- and one signature keeps REST's choice of function unambiguous.

drop function public.rpc_add_funds_self(jsonb, text);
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

revoke all on function public.rpc_add_funds_self(jsonb, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(jsonb, text, text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The console's players page shows a player's protections to any active operator. Still a read:
-- no procedure lets an operator lower a limit or end a break.

create or replace function public.admin_protection_state(p_user_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_protection_state');
  if not exists (select 1 from auth.users where id = p_user_id) then
    raise exception 'player_not_found';
  end if;
  return private.protection_state(p_user_id);
end
$$;

revoke all on function public.admin_protection_state(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_protection_state(uuid) to authenticated, service_role;

-- The console shows a ban from the account itself, so one made before the trail existed shows too.
create function public.admin_player_banned_until(p_user_id uuid) returns timestamptz
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_until timestamptz;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_player_banned_until');
  select banned_until into v_until from auth.users where id = p_user_id;
  if not found then
    raise exception 'player_not_found';
  end if;
  return case when v_until > now() then v_until end;
end
$$;

revoke all on function public.admin_player_banned_until(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_player_banned_until(uuid) to authenticated, service_role;

notify pgrst, 'reload schema';
