-- Four eyes on large payouts: a withdrawal or a bonus above the operator's dual_approval_above
-- needs two operators. The first decision records an approval and changes no money; a second,
-- different operator completes it. Either may still reject it. The CLI (the service role) counts
-- as one operator of its own. Nothing changes for amounts up to the setting.

alter table public.app_settings
  add column dual_approval_above integer not null default 25000 check (dual_approval_above >= 0);

-- The setting as applied: the first row's, the column's default when there is none.
create function private.dual_approval_above() returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select s.dual_approval_above from public.app_settings s order by s.id limit 1),
                  25000)
$$;

-- The operator taking a decision: their account, or null for the CLI.
create function private.deciding_operator() returns uuid
language sql
stable
set search_path = ''
as $$
  select case when auth.role() = 'authenticated' then auth.uid() end
$$;

-- The trail's list of actions grows by the first approvals and the dropped bonus. Read from the
-- constraint as it stands, so actions other migrations added stay allowed.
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
    -- The words of the list, whether it reads ARRAY['a'::text, ...] or '{a,...}'::text[].
    from (select m[1] as a from regexp_matches(v_def, '([a-z][a-z_]*)', 'g') m
           where m[1] not in ('action', 'text')
          union all
          select unnest(array['approve_withdrawal', 'approve_bonus', 'reject_bonus'])) x;
  execute format('alter table public.operator_audit drop constraint %I', v_name);
  execute format('alter table public.operator_audit add constraint %I check (action = any (%L::text[]))',
                 v_name, v_actions);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Withdrawals. A first approval leaves the request PENDING with first_approved_at set (by null:
-- the CLI); the queue shows those as waiting for a second operator.

-- No foreign key, as for the audit trail's actor_id: the record stays whatever becomes of the account.
alter table public.withdrawal_requests
  add column first_approved_at timestamptz,
  add column first_approved_by uuid;

-- The latest body (own_request refused), with the first approval in the request as it was.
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
                   'bank_name', v_req.bank_name))
              || case when v_req.first_approved_at is not null then
                   jsonb_build_object('first_approved_at', v_req.first_approved_at,
                                      'first_approved_by', coalesce(v_req.first_approved_by::text, 'cli'))
                 else '{}'::jsonb end;
  perform private.finish_withdrawal(p_withdrawal_id, p_status);
  perform private.audit(p_action, 'withdrawal', p_withdrawal_id::text, v_before,
    v_before || jsonb_build_object('status', p_status));
end
$$;

-- Pays a withdrawal, or above dual_approval_above records the first of the two approvals it
-- needs. Answers {"withdrawal_id", "status": "SUCCESS" | "AWAITING_SECOND_APPROVAL"}.
drop function public.admin_complete_withdrawal(uuid);
create function public.admin_complete_withdrawal(p_withdrawal_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_me uuid;
  v_req public.withdrawal_requests;
begin
  perform private.require_operator(array['admin', 'cashier'], 'admin_complete_withdrawal');
  v_me := private.deciding_operator();
  select * into v_req from public.withdrawal_requests w where w.id = p_withdrawal_id for update;
  if not found then
    raise exception 'withdrawal_not_found';
  end if;
  if v_req.user_id = auth.uid() then
    raise exception 'own_request: another operator decides your own withdrawal';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'withdrawal_already_processed: the withdrawal is %', v_req.status;
  end if;
  if v_req.amount > private.dual_approval_above() then
    if v_req.first_approved_at is null then
      update public.withdrawal_requests
         set first_approved_at = now(), first_approved_by = v_me
       where id = v_req.id;
      perform private.audit('approve_withdrawal', 'withdrawal', v_req.id::text,
        jsonb_build_object('status', v_req.status, 'amount', v_req.amount, 'user_id', v_req.user_id),
        jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'amount', v_req.amount,
                           'user_id', v_req.user_id));
      return jsonb_build_object('withdrawal_id', v_req.id, 'status', 'AWAITING_SECOND_APPROVAL');
    end if;
    if v_req.first_approved_by is not distinct from v_me then
      raise exception 'same_operator: a second operator completes a withdrawal you approved';
    end if;
  end if;
  perform private.decide_withdrawal(p_withdrawal_id, 'SUCCESS', 'complete_withdrawal');
  return jsonb_build_object('withdrawal_id', v_req.id, 'status', 'SUCCESS');
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Bonuses. One above dual_approval_above waits here, approved by the admin who asked for it,
-- until a second admin credits or any admin rejects it.

create table public.bonus_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount integer not null check (amount > 0),
  status text not null default 'PENDING' check (status in ('PENDING', 'SUCCESS', 'REJECTED')),
  first_approved_at timestamptz not null default now(),
  first_approved_by uuid,
  processed_at timestamptz,
  processed_by text
);
create index bonus_requests_pending on public.bonus_requests (first_approved_at)
  where status = 'PENDING';
create index bonus_requests_by_user on public.bonus_requests (user_id, first_approved_at desc);
alter table public.bonus_requests enable row level security;
create policy "operators read every bonus request" on public.bonus_requests
  for select to authenticated using ((select private.operator_role()) is not null);

-- Credits a bonus and writes its movement; a bonus marks the wallet only while the player has
-- never paid in. Answers the balance before and after.
create function private.credit_bonus(p_user_id uuid, p_amount integer, out balance_before bigint,
                                     out balance_after bigint)
language plpgsql
set search_path = ''
as $$
begin
  update public.wallets w
     set balance = balance + p_amount,
         is_bonus = w.is_bonus or not exists (
           select 1 from public.deposit_requests d
            where d.user_id = p_user_id and d.status = 'SUCCESS'),
         last_updated = now()
   where user_id = p_user_id
  returning w.balance into balance_after;
  if not found then
    raise exception 'wallet_not_found';
  end if;
  balance_before := balance_after - p_amount;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, created_by, metadata)
  values (p_user_id, p_amount, 'ADD', 'SUCCESS', 'Bonus', private.actor(),
          jsonb_build_object('bonus', true));
end
$$;

-- The latest body (own_request refused), waiting for a second admin above dual_approval_above.
-- Answers {"status": "SUCCESS" | "AWAITING_SECOND_APPROVAL", "request_id": uuid | null}.
drop function public.admin_credit_bonus(uuid, integer);
create function public.admin_credit_bonus(p_user_id uuid, p_amount integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_credit record;
  v_id uuid;
begin
  perform private.require_operator(array['admin'], 'admin_credit_bonus');
  if p_user_id = auth.uid() then
    raise exception 'own_request: another admin credits a bonus to you';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'invalid_amount: the bonus is a whole number above zero';
  end if;
  if p_amount > private.dual_approval_above() then
    if not exists (select 1 from public.wallets where user_id = p_user_id) then
      raise exception 'wallet_not_found';
    end if;
    insert into public.bonus_requests (user_id, amount, first_approved_by)
    values (p_user_id, p_amount, private.deciding_operator())
    returning id into v_id;
    perform private.audit('approve_bonus', 'bonus_request', v_id::text, null,
      jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'user_id', p_user_id,
                         'amount', p_amount));
    return jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'request_id', v_id);
  end if;
  v_credit := private.credit_bonus(p_user_id, p_amount);
  perform private.audit('credit_bonus', 'player', p_user_id::text,
    jsonb_build_object('balance', v_credit.balance_before),
    jsonb_build_object('balance', v_credit.balance_after, 'amount', p_amount));
  return jsonb_build_object('status', 'SUCCESS', 'request_id', null);
end
$$;

-- The second admin's approval: credits the waiting bonus. Answers {"status": "SUCCESS",
-- "request_id"}.
create function public.admin_approve_bonus(p_request_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.bonus_requests;
  v_credit record;
begin
  perform private.require_operator(array['admin'], 'admin_approve_bonus');
  select * into v_req from public.bonus_requests where id = p_request_id for update;
  if not found then
    raise exception 'bonus_request_not_found';
  end if;
  if v_req.user_id = auth.uid() then
    raise exception 'own_request: another admin credits a bonus to you';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'bonus_request_already_processed: the bonus is %', v_req.status;
  end if;
  if v_req.first_approved_by is not distinct from private.deciding_operator() then
    raise exception 'same_operator: a second admin approves a bonus you asked for';
  end if;
  v_credit := private.credit_bonus(v_req.user_id, v_req.amount);
  update public.bonus_requests
     set status = 'SUCCESS', processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  perform private.audit('credit_bonus', 'player', v_req.user_id::text,
    jsonb_build_object('balance', v_credit.balance_before),
    jsonb_build_object('balance', v_credit.balance_after, 'amount', v_req.amount,
                       'request_id', v_req.id,
                       'first_approved_by', coalesce(v_req.first_approved_by::text, 'cli'),
                       'first_approved_at', v_req.first_approved_at));
  return jsonb_build_object('status', 'SUCCESS', 'request_id', v_req.id);
end
$$;

-- Any admin, the one who asked included, may drop a waiting bonus.
create function public.admin_reject_bonus(p_request_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req public.bonus_requests;
begin
  perform private.require_operator(array['admin'], 'admin_reject_bonus');
  select * into v_req from public.bonus_requests where id = p_request_id for update;
  if not found then
    raise exception 'bonus_request_not_found';
  end if;
  if v_req.status <> 'PENDING' then
    raise exception 'bonus_request_already_processed: the bonus is %', v_req.status;
  end if;
  update public.bonus_requests
     set status = 'REJECTED', processed_at = now(), processed_by = private.actor()
   where id = v_req.id;
  perform private.audit('reject_bonus', 'bonus_request', v_req.id::text,
    jsonb_build_object('status', 'AWAITING_SECOND_APPROVAL', 'user_id', v_req.user_id,
                       'amount', v_req.amount),
    jsonb_build_object('status', 'REJECTED', 'user_id', v_req.user_id, 'amount', v_req.amount));
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The settings: the latest body, with dual_approval_above.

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
      when 'dual_approval_above' then
        v_new.dual_approval_above := private.setting_int(v_key, v_value, 0, 100000000);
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
         dual_approval_above = v_new.dual_approval_above,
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
         updated_at = now()
   where id = v_old.id
  returning * into v_new;

  perform private.audit('update_settings', 'app_settings', v_old.id::text,
    (select jsonb_object_agg(k, to_jsonb(v_old) -> k) from jsonb_object_keys(p_change) k),
    (select jsonb_object_agg(k, to_jsonb(v_new) -> k) from jsonb_object_keys(p_change) k));
  return v_new;
end
$$;

revoke all on table public.bonus_requests from anon, authenticated, service_role;
grant select on public.bonus_requests to authenticated, service_role;
-- The money queue follows the waiting bonuses as it follows deposits and withdrawals.
alter publication supabase_realtime add table public.bonus_requests;

revoke all on function public.admin_complete_withdrawal(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_credit_bonus(uuid, integer) from public, anon, authenticated, service_role;
revoke all on function public.admin_approve_bonus(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_reject_bonus(uuid) from public, anon, authenticated, service_role;
grant execute on function public.admin_complete_withdrawal(uuid) to authenticated, service_role;
grant execute on function public.admin_credit_bonus(uuid, integer) to authenticated, service_role;
grant execute on function public.admin_approve_bonus(uuid) to authenticated, service_role;
grant execute on function public.admin_reject_bonus(uuid) to authenticated, service_role;

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.operator_role() to authenticated;

notify pgrst, 'reload schema';
