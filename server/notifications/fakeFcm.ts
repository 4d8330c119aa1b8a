// A stand-in for FCM and Google's token endpoint on 127.0.0.1, for the local stack and its tests.
// It checks what the real ones check (the assertion's signature and claims, the bearer token)
// and records every message it accepts.
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServiceAccount } from './fcm';
import { FCM_SCOPE } from './fcm';
import { readBody } from '../http/body';
import { HttpError } from '../http/errors';

export type ReceivedMessage = {
  project: string;
  message: {
    topic?: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    android?: unknown;
  };
};

export interface FakeFcm {
  /** FCM's base URL. */
  url: string;
  tokenUrl: string;
  /** A service account of its own, whose key the token endpoint trusts. */
  account: ServiceAccount;
  /**
   * This is the live array, so messages accepted later appear in it without another call.
   */
  readonly messages: ReceivedMessage[];
  tokensIssued: number;
  /** The next `count` sends answer `status` and are not recorded. */
  failNext(count: number, status?: number): void;
  /** The next `count` token requests answer `status`. */
  failTokensNext(count: number, status?: number): void;
  /** Every send takes this long before it is answered (default 0). */
  sendDelayMs: number;
  /** Resolves once `count` messages have been accepted in all. */
  waitForMessages(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  stop(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

/**
 * `now` is in seconds, as the JWT times are. Returns false for a malformed assertion instead of
 * throwing.
 */
function assertionValid(
  assertion: string,
  account: ServiceAccount,
  publicKey: string,
  aud: string,
  now: number,
) {
  const [header, claims, signature] = assertion.split('.');
  if (!header || !claims || !signature) return false;
  const verifier = createVerify('RSA-SHA256');
  // The signature covers the two encoded parts exactly as sent, so they are verified before being
  // decoded.
  verifier.update(`${header}.${claims}`);
  if (!verifier.verify(publicKey, Buffer.from(signature, 'base64url'))) return false;
  try {
    const h = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
    const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    // An assertion must still be unexpired, and may be issued up to 60 seconds ahead of this
    // clock: at 1000, an `iat` of 1060 passes and 1061 fails.
    return (
      h.alg === 'RS256' &&
      c.iss === account.client_email &&
      c.scope === FCM_SCOPE &&
      c.aud === aud &&
      typeof c.exp === 'number' &&
      c.exp > now &&
      typeof c.iat === 'number' &&
      c.iat <= now + 60
    );
  } catch {
    return false;
  }
}

/** `now` is its clock for the assertion's times (ms). */
export async function startFakeFcm(now: () => number = Date.now): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // Tokens are added and never removed, so one stays good for sends until the process drops this
  // server, whatever `expires_in` says.
  const issued = new Set<string>();
  const messages: ReceivedMessage[] = [];
  const waiters: (() => void)[] = [];
  let failures: { count: number; status: number } = { count: 0, status: 500 };
  let tokenFailures: { count: number; status: number } = { count: 0, status: 400 };
  // Filled in once the port is known. The request handler reads it on each request, so it sees the
  // final value as the expected audience.
  let tokenUrl = '';
  const account: ServiceAccount = {
    project_id: 'kelvora-local',
    client_email: 'push-sender@kelvora-local.iam.example',
    private_key: privateKey,
  };

  const server = createServer((req, res) => {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    readBody(req, () => new HttpError(413, { message: 'too large' }), MAX_BODY)
      .then((buffer) => {
        const text = buffer.toString('utf8');
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (req.method === 'POST' && url.pathname === '/token') {
          const form = new URLSearchParams(text);
          // Comes before the assertion check, so even an invalid request uses up one of the
          // planned failures.
          if (tokenFailures.count > 0) {
            tokenFailures = { ...tokenFailures, count: tokenFailures.count - 1 };
            return answer(tokenFailures.status, { error: 'invalid_grant' });
          }
          if (
            form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
            !assertionValid(form.get('assertion') ?? '', account, publicKey, tokenUrl, now() / 1000)
          ) {
            return answer(400, { error: 'invalid_grant' });
          }
          const token = randomBytes(24).toString('base64url');
          issued.add(token);
          fake.tokensIssued += 1;
          return answer(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        }
        const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
        if (req.method === 'POST' && send) {
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          if (!bearer || !issued.has(bearer)) return answer(401, { error: { code: 401 } });
          // Comes after the bearer check, so a send refused with 401 does not use up a planned
          // failure.
          if (failures.count > 0) {
            failures = { ...failures, count: failures.count - 1 };
            return answer(failures.status, { error: { code: failures.status } });
          }
          const parsed = JSON.parse(text) as { message?: ReceivedMessage['message'] };
          if (!parsed.message?.topic) return answer(400, { error: { code: 400 } });
          // Recording happens together with the answer, so a delayed send is not in `messages`
          // until its delay has passed. The first accepted message is named with the number 1,
          // since the push comes before the length is read.
          const accept = () => {
            messages.push({ project: decodeURIComponent(send[1]), message: parsed.message! });
            // `splice(0)` empties the list before anything is called, so a waiter that puts itself
            // back is kept for the next message and not called twice for this one.
            for (const wake of waiters.splice(0)) wake();
            answer(200, { name: `projects/${send[1]}/messages/${messages.length}` });
          };
          if (fake.sendDelayMs > 0) setTimeout(accept, fake.sendDelayMs);
          else accept();
          return;
        }
        return answer(404, { error: 'not found' });
      })
      .catch(() => answer(400, { error: 'bad request' }));
  });
  // Port 0 takes any free port, and a failure to listen rejects the start instead of going
  // unhandled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUrl = `${url}/token`;

  // The handler reads `tokensIssued` and `sendDelayMs` from this object, so assigning a new delay
  // takes effect on the next send. No request can arrive before it exists, because nothing is
  // awaited between listening and this point.
  const fake: FakeFcm = {
    url,
    tokenUrl,
    account: { ...account, token_uri: tokenUrl },
    messages,
    tokensIssued: 0,
    failNext(count, status = 500) {
      // Replaces what was left of an earlier plan rather than adding to it.
      failures = { count, status };
    },
    failTokensNext(count, status = 400) {
      tokenFailures = { count, status };
    },
    sendDelayMs: 0,
    waitForMessages(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`${messages.length} of ${count} messages arrived`)),
          timeoutMs,
        );
        // Runs at once and again after each accepted message. Waiting for 3 with 1 already in, it
        // queues itself, wakes at the second and queues again, then resolves at the third. `count`
        // is a total since the start, not a number of new messages.
        const check = () => {
          if (messages.length >= count) {
            clearTimeout(deadline);
            resolve(messages);
          } else waiters.push(check);
        };
        check();
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when every connection has ended, so idle keep-alive connections
        // are cut here to let `stop` finish.
        server.closeAllConnections();
      }),
  };
  return fake;
}
