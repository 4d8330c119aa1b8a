-- Operators a stranger cannot become, and decisions no operator takes on their own money.
--
-- An operator's e-mail account exists by invitation only: the service role creates it with the
-- mark {"kelvora_operator_invite": true} in its app metadata, which no player can write (sign-up
-- writes user metadata only). admin_add_operator refuses an e-mail account without the mark, so
-- an account someone registered beforehand under an operator's address gains nothing. A player
-- named by phone number is the operator's deliberate choice of a known player and needs no mark.
--
-- No operator decides a request of their own (own_request) or declares a draw they have bets on
-- (own_bets). The audit trail records the operator's account and login beside the display name
-- they chose.

alter table public.operator_audit add column actor_login text;

-- Written by the action's own transaction, so an action that fails leaves no row.
create or replace function private.audit(
  p_action text,
  p_target_type text,
  p_target_id text,
  p_before jsonb,
  p_after jsonb
) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_uid uuid;
  v_name text;
  v_login text;
begin
  if auth.role() = 'authenticated' then
    v_uid := auth.uid();
    select o.display_name, u.email into v_name, v_login
      from public.operators o join auth.users u on u.id = o.user_id
     where o.user_id = v_uid and o.active;
  end if;
  insert into public.operator_audit
    (actor_id, actor_name, actor_login, action, target_type, target_id, before, after)
  values (case when v_name is not null then v_uid end, coalesce(v_name, 'cli'),
          case when v_name is not null then v_login end, p_action, p_target_type, p_target_id,
          p_before, p_after);
end
$$;

-- The latest body, with the invitation asked of an e-mail account.
create or replace function public.admin_add_operator(
  p_login text,
  p_role text,
  p_display_name text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_account record;
  v_name text;
  v_before public.operators;
  v_row public.operators;
begin
  perform private.require_operator(array[]::text[], 'admin_add_operator');
  if p_role is null or p_role not in ('admin', 'cashier') then
    raise exception 'invalid_operator_role: the role is admin or cashier';
  end if;
  if length(btrim(p_display_name)) > 100 or p_display_name ~ '[[:cntrl:]]' then
    raise exception 'invalid_display_name: at most 100 characters, no control characters';
  end if;
  v_account := private.account_of_login(p_login);
  -- The same test account_of_login makes: anything but a phone number named an e-mail account.
  if regexp_replace(coalesce(p_login, ''), '[\s-]', '', 'g') !~ '^[0-9]{1,15}$'
     and not exists (
       select 1 from auth.users u
        where u.id = v_account.user_id
          and coalesce(u.raw_app_meta_data -> 'kelvora_operator_invite', 'false'::jsonb) = 'true'::jsonb) then
    raise exception 'operator_account_not_invited: the account was not created as an operator''s';
  end if;
  select * into v_before from public.operators where user_id = v_account.user_id for update;
  -- Without a name: the one the operator has, or else one from the account.
  v_name := coalesce(nullif(btrim(p_display_name), ''), v_before.display_name,
                     v_account.default_name);
  v_name := left(regexp_replace(v_name, '[[:cntrl:]]', '', 'g'), 100);
  insert into public.operators (user_id, display_name, role, active)
  values (v_account.user_id, v_name, p_role, true)
  on conflict (user_id) do update
    set display_name = excluded.display_name, role = excluded.role, active = true
  returning * into v_row;
  perform private.audit('add_operator', 'operator', v_row.user_id::text,
    case when v_before.user_id is not null then
      jsonb_build_object('display_name', v_before.display_name, 'role', v_before.role,
                         'active', v_before.active) end,
    jsonb_build_object('display_name', v_row.display_name, 'role', v_row.role, 'active', true));
  return jsonb_build_object('user_id', v_row.user_id, 'display_name', v_row.display_name,
                            'role', v_row.role);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Results: the latest body, refused to an admin with bets on the draw.

create or replace function public.admin_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_open_panna text default null,
  p_close_panna text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor text := private.actor();
  v_game public.games;
  v_result public.game_results;
  v_before jsonb;
  v_out jsonb := '[]'::jsonb;
begin
  perform private.require_operator(array['admin'], 'admin_declare_result');
  v_game := private.checked_result_args(p_game_id, p_result_date, p_open_panna, p_close_panna);

  -- Waits for bets being placed on this draw and keeps new ones out until the settlement is done.
  perform pg_advisory_xact_lock(hashtextextended(p_game_id::text || p_result_date::text, 0));
  -- Asked under the draw's lock, so no bet of the caller's lands after the question.
  if exists (select 1 from public.bets b
              where b.game_id = p_game_id and b.result_date = p_result_date
                and b.user_id = auth.uid()) then
    raise exception 'own_bets: another admin declares a draw you have bets on';
  end if;

  insert into public.game_results (game_id, result_date, source)
  values (p_game_id, p_result_date, 'admin')
  on conflict (game_id, result_date) do nothing;
  select * into v_result from public.game_results
   where game_id = p_game_id and result_date = p_result_date for update;
  v_before := jsonb_build_object('open_panna', v_result.aankdo_open,
                                 'close_panna', v_result.aankdo_close);

  if p_open_panna is not null then
    if v_result.declared_open_at is not null then
      if v_result.aankdo_open is distinct from p_open_panna then
        raise exception 'already_declared: the open panna is %', v_result.aankdo_open;
      end if;
    else
      update public.game_results
         set aankdo_open = p_open_panna, figure_open = private.sum_digit(p_open_panna),
             declared_open_at = now(), declared_open_by = v_actor, updated_at = now()
       where id = v_result.id
      returning * into v_result;
      v_out := v_out || private.settle(p_game_id, p_result_date, 'open', v_result);
    end if;
  end if;

  if p_close_panna is not null then
    if v_result.declared_close_at is not null then
      if v_result.aankdo_close is distinct from p_close_panna then
        raise exception 'already_declared: the close panna is %', v_result.aankdo_close;
      end if;
    else
      if v_result.declared_open_at is null then
        raise exception 'open_not_declared: declare the open panna first';
      end if;
      update public.game_results
         set aankdo_close = p_close_panna, figure_close = private.sum_digit(p_close_panna),
             jodi = figure_open || private.sum_digit(p_close_panna),
             declared_close_at = now(), declared_close_by = v_actor, updated_at = now()
       where id = v_result.id
      returning * into v_result;
      v_out := v_out || private.settle(p_game_id, p_result_date, 'close', v_result);
    end if;
  end if;

  perform private.audit('declare_result', 'game_result', v_result.id::text, v_before,
    jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name,
                       'result_date', p_result_date, 'open_panna', v_result.aankdo_open,
                       'close_panna', v_result.aankdo_close, 'settlements', v_out));
  return jsonb_build_object('result_id', v_result.id, 'settlements', v_out);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The money queue. private.decide_deposit refuses the caller's own deposit; these record the
-- status the request had (reported paid, or still awaiting payment).

create or replace function public.admin_confirm_deposit(p_deposit_id uuid) returns void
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

create or replace function public.admin_reject_deposit(p_deposit_id uuid) returns void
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

-- Completes or rejects a withdrawal with its audit row: the request as it was, with the
-- destination it was made against, and its new status. Never the caller's own.
create or replace function private.decide_withdrawal(p_withdrawal_id uuid, p_status text, p_action text)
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
                   'bank_name', v_req.bank_name));
  perform private.finish_withdrawal(p_withdrawal_id, p_status);
  perform private.audit(p_action, 'withdrawal', p_withdrawal_id::text, v_before,
    v_before || jsonb_build_object('status', p_status));
end
$$;

-- The latest body, refused for the caller's own wallet.
create or replace function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before bigint;
  v_after bigint;
begin
  perform private.require_operator(array['admin'], 'admin_credit_bonus');
  if p_user_id = auth.uid() then
    raise exception 'own_request: another admin credits a bonus to you';
  end if;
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

notify pgrst, 'reload schema';
