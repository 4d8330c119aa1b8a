-- Nothing in the private schema is for an API role, whichever migration made it: functions take
-- PUBLIC's execute from the global defaults, which a per-schema default cannot take back. The
-- one exception is private.operator_role(), which the operators' row policies call as the reader.
-- A later migration that adds a private function ends with the same two statements; a SQL test
-- lists what the API roles may execute there.

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.operator_role() to authenticated;
