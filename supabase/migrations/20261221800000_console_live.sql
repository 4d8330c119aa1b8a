-- The console follows declarations and the audit trail live, as it follows the money queue.
-- Row-level security decides who receives a change, as for every published table: results are
-- public, the trail reaches operators only.
alter publication supabase_realtime add table public.game_results, public.operator_audit;
