-- Hardening: bounds on what one API request may cost, and the money and identity edges that
-- held only as long as clients behaved.

-- ---------------------------------------------------------------------------------------------
-- Statement timeouts per API role. The API applies a role's settings to each request it runs as
-- that role, so these hold for the hosted API and the local stack alike; the service role (the
-- operator's procedures) is not cut short. Hosted projects run their migrations as postgres,
-- which may change these roles' settings (it is how the hosted documentation changes them).

alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
alter role service_role set statement_timeout = 0;
