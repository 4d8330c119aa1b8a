-- Push: a message FCM accepted is recorded as accepted, apart from the attempt that sent it, and
-- is never claimed again, whatever becomes of its lease or of a later mark.

alter table public.notification_outbox add column accepted_at timestamptz;
-- Rows marked sent before this column existed were accepted then.
update public.notification_outbox set accepted_at = sent_at where sent_at is not null;

create or replace function public.notification_claim(p_limit integer, p_lease_seconds integer)
returns setof public.notification_outbox
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_limit is null or p_limit not between 1 and 500
     or p_lease_seconds is null or p_lease_seconds not between 1 and 3600 then
    raise exception 'invalid_claim';
  end if;
  return query
  with due as (
    select o.id
      from public.notification_outbox o
     where o.sent_at is null and o.given_up_at is null and o.accepted_at is null
       and o.next_attempt_at <= clock_timestamp()
       and (o.leased_until is null or o.leased_until <= clock_timestamp())
     order by o.next_attempt_at, o.id
     limit p_limit
       for update skip locked
  )
  update public.notification_outbox o
     set lease_id = gen_random_uuid(),
         leased_until = clock_timestamp() + make_interval(secs => p_lease_seconds),
         attempts = o.attempts + 1
    from due
   where o.id = due.id
  returning o.*;
end
$$;

-- A failure or a plain "sent" never touches a row already accepted.
create or replace function private.end_notification_attempt(
  p_id bigint, p_lease uuid, p_sent boolean, p_message_name text, p_error text,
  p_retry_ms integer)
returns boolean
language sql
set search_path = ''
as $$
  with done as (
    update public.notification_outbox
       set sent_at = case when p_sent then clock_timestamp() end,
           accepted_at = case when p_sent then clock_timestamp() end,
           fcm_message_name = case when p_sent then left(p_message_name, 300)
                                   else fcm_message_name end,
           last_error = case when p_sent then null else left(p_error, 1000) end,
           leased_until = null,
           next_attempt_at = case when p_sent then next_attempt_at
             else clock_timestamp()
               + make_interval(secs => greatest(coalesce(p_retry_ms, 0), 0) / 1000.0) end,
           given_up_at = case when p_sent then given_up_at
                              when p_retry_ms is null then clock_timestamp() end
     where id = p_id and lease_id = p_lease and sent_at is null and accepted_at is null
    returning 1
  )
  select exists (select 1 from done)
$$;

-- FCM took the message: recorded whether or not the claim is still this sender's (the message is
-- out either way), and only the first acceptance counts. Answers whether the claim still held;
-- false tells the sender its lease ran out and it must claim afresh.
create function public.notification_accepted(p_id bigint, p_lease uuid, p_message_name text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_held boolean;
begin
  select o.lease_id = p_lease and o.leased_until > clock_timestamp() into v_held
    from public.notification_outbox o where o.id = p_id for update;
  update public.notification_outbox
     set accepted_at = coalesce(accepted_at, clock_timestamp()),
         sent_at = coalesce(sent_at, clock_timestamp()),
         fcm_message_name = coalesce(fcm_message_name, left(p_message_name, 300)),
         last_error = case when accepted_at is null then null else last_error end,
         given_up_at = case when accepted_at is null then null else given_up_at end,
         leased_until = case when lease_id = p_lease then null else leased_until end
   where id = p_id;
  return coalesce(v_held, false);
end
$$;

revoke all on function public.notification_accepted(bigint, uuid, text)
  from public, anon, authenticated, service_role;
grant execute on function public.notification_accepted(bigint, uuid, text) to service_role;
revoke all on function private.end_notification_attempt(bigint, uuid, boolean, text, text, integer)
  from public, anon, authenticated, service_role;
