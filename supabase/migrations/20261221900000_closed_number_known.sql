-- A closed account's profile no longer carries its number, but its login does: the number still
-- counts as taken, so the sign-in page asks for the password (and then says the account is
-- closed) instead of offering a sign-up that cannot succeed.
create or replace function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with n as (select regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g') as digits)
  select exists (select 1 from public.profiles, n where phone_number = n.digits)
      or exists (
        select 1
          from auth.users u, n, private.login_settings s
         where n.digits <> ''
           and u.email = n.digits || '@' || s.login_email_domain
           and coalesce((u.raw_app_meta_data ->> 'account_closed')::boolean, false))
$$;
