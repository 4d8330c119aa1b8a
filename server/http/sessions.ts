import type { Pool } from 'pg';

import type { Identity } from './identity';
import type { Statement } from '../db/batch';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a player's token still has its session. A ban or a sign-out ends the session, and the
 * token it left in the player's hands is refused from the next request on rather than at its
 * expiry. Only the local stack's gates ask this; see ARCHITECTURE.md.
 */
/** The SQLSTATE of `local_stack.require_session` refusing an ended session. */
export const SESSION_ENDED = 'KS401';

/** The ids a player token's session is checked by; null for a token that can name none. */
function sessionOf(identity: Identity): { sub: string; session: string } | null {
  const { sub, session_id: session } = identity.claims;
  if (typeof sub !== 'string' || typeof session !== 'string') return null;
  if (!UUID.test(sub) || !UUID.test(session)) return null;
  return { sub, session };
}

/**
 * The session check as a statement to run at the head of a request's own, in its round trip:
 * it fails with SESSION_ENDED. None for the project's keys; false for a player token that names
 * no session at all.
 */
export function sessionCheck(identity: Identity): Statement | null | false {
  if (identity.role !== 'authenticated') return null;
  const ids = sessionOf(identity);
  if (!ids) return false;
  return {
    name: 'kelvora_session_check',
    text: 'select local_stack.require_session($1, $2)',
    values: [ids.session, ids.sub],
  };
}

export class SessionGate {
  /** `pool` logs in as a role that may call `local_stack.session_alive` (the API's login). */
  constructor(private readonly pool: Pool) {}

  async alive(identity: Identity): Promise<boolean> {
    // The project's keys are not sessions; a player's token always names one.
    if (identity.role !== 'authenticated') return true;
    const ids = sessionOf(identity);
    if (!ids) return false;
    const r = await this.pool.query<{ ok: boolean }>(
      'select local_stack.session_alive($1, $2) as ok',
      [ids.session, ids.sub],
    );
    return r.rows[0]?.ok === true;
  }
}
