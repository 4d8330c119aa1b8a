-- The settings procedure with every setting added since the fold: the pay-in expiry and the
-- four-eyes threshold were each added to a copy of the same body.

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
      when 'payin_expiry_minutes' then
        v_new.payin_expiry_minutes := private.setting_int(v_key, v_value, 1, 1440);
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
         payin_expiry_minutes = v_new.payin_expiry_minutes,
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
