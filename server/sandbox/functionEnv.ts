// The local stack's function settings, one set per running stack, found by the stack's origin:
// what `supabase secrets set` gives a hosted function, without putting secrets in process.env,
// which child processes (the web build) inherit.

const LOCAL_FUNCTION_ENV = Symbol.for('kelvora.localFunctionEnv');

type Scope = { [LOCAL_FUNCTION_ENV]?: Map<string, Record<string, string>> };

/** Sets the settings the functions of the stack at `origin` read; returns the undo. */
export function registerFunctionEnv(
  origin: string,
  env: Record<string, string>,
): () => Promise<void> {
  const scope = globalThis as Scope;
  const table = (scope[LOCAL_FUNCTION_ENV] ??= new Map());
  const key = new URL(origin).origin;
  table.set(key, { ...env });
  return async () => {
    table.delete(key);
  };
}
