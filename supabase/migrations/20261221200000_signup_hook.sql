-- Public sign-up is for players: an account on the players' login domain. Operator accounts are
-- made by the service role and carry {"kelvora_operator_invite": true} in app_metadata, which no
-- caller of the public sign-up can set. The hosted auth calls this before every new account
-- (its "before user created" hook, see supabase/config.toml); the local stack calls it too.
create or replace function private.hook_before_user_created(event jsonb) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user jsonb := coalesce(event -> 'user', '{}'::jsonb);
  v_email text := lower(btrim(coalesce(v_user ->> 'email', '')));
begin
  if coalesce(v_user -> 'app_metadata' -> 'kelvora_operator_invite', 'false'::jsonb) = 'true'::jsonb
     or (v_email <> '' and split_part(v_email, '@', 2) =
           (select s.login_email_domain from private.login_settings s)) then
    return '{}'::jsonb;
  end if;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 422,
    'message', 'Signups not allowed for this instance'));
end
$$;

revoke all on function private.hook_before_user_created(jsonb) from public, anon, authenticated;
grant usage on schema private to supabase_auth_admin;
grant execute on function private.hook_before_user_created(jsonb) to supabase_auth_admin;
