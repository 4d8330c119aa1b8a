import type { Pool } from 'pg';

import type { Identity } from './identity';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a player's token still has its session. A ban or a sign-out ends the session, and the
 * token it left in the player's hands is refused from the next request on rather than at its
 * expiry. Only the local stack's gates ask this; see ARCHITECTURE.md.
 */
export class SessionGate {
  /** `pool` logs in as a role that may call `local_stack.session_alive` (the API's login). */
  constructor(private readonly pool: Pool) {}

  async alive(identity: Identity): Promise<boolean> {
    // The project's keys are not sessions; a player's token always names one.
    if (identity.role !== 'authenticated') return true;
    const { sub, session_id: session } = identity.claims;
    if (typeof sub !== 'string' || typeof session !== 'string') return false;
    if (!UUID.test(sub) || !UUID.test(session)) return false;
    const r = await this.pool.query<{ ok: boolean }>(
      'select local_stack.session_alive($1, $2) as ok',
      [session, sub],
    );
    return r.rows[0]?.ok === true;
  }
}
