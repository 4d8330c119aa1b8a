-- A closed account stays banned: lifting the ban would let its login sign in again on a hosted
-- project, and reopen money moves for a profile whose owner asked to leave.
create or replace function public.admin_unban_player(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before timestamptz;
  v_closed boolean;
begin
  perform private.require_operator(array['admin'], 'admin_unban_player');
  select banned_until, coalesce((raw_app_meta_data ->> 'account_closed')::boolean, false)
    into v_before, v_closed
    from auth.users where id = p_user_id for update;
  if not found then
    raise exception 'player_not_found';
  end if;
  if v_closed then
    raise exception 'account_closed: a closed account cannot be unbanned';
  end if;
  update auth.users set banned_until = null, updated_at = now() where id = p_user_id;
  perform private.audit('unban_player', 'player', p_user_id::text,
    jsonb_build_object('banned_until', v_before), jsonb_build_object('banned_until', null));
end
$$;
