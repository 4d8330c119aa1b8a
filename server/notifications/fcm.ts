// Firebase Cloud Messaging over its HTTP v1 API, with an OAuth2 access token from a service
// account (the JWT-bearer grant, signed RS256).
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The Android channel the app creates at start-up. */
export const ANDROID_CHANNEL_ID = 'high_importance_channel';

export type ServiceAccount = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
};

/**
 * Throws with a message naming the problem, never the file's content. The three required fields
 * must be non-empty strings; `token_uri` isn't checked here but in the `FcmClient` constructor,
 * when it is the address chosen.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('the service-account file is not JSON');
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof json[key] !== 'string' || !json[key]) {
      throw new Error(`the service-account file has no ${key}`);
    }
  }
  // The id becomes a path segment of the send URL, so it is held to lower-case letters, digits and
  // hyphens.
  if (!/^[a-z0-9-]{1,100}$/.test(json.project_id as string)) {
    throw new Error('the service-account file names an unusable project_id');
  }
  return json as unknown as ServiceAccount;
}

export function readServiceAccount(file: string): ServiceAccount {
  return parseServiceAccount(readFileSync(file, 'utf8'));
}

/** Only https, or plain http to this machine (the local stack's stand-in). */
export function checkEndpoint(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} is not a URL`);
  }
  // `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]`.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${name} must be https (or http on this machine)`);
  }
  return raw.replace(/\/+$/, '');
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion of the JWT-bearer grant. */
export function signAssertion(account: ServiceAccount, tokenUrl: string, nowSeconds: number) {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: tokenUrl,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  // The signature covers the two encoded parts joined by a dot, so the same strings must go into
  // the result; encoding the JSON again differently would break verification.
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${signer.sign(account.private_key).toString('base64url')}`;
}

export type PushMessage = {
  topic: string;
  title: string | null;
  body: string;
  data: Record<string, unknown>;
};

/** A failed send; `retry` says whether the same message may succeed later. */
export class FcmError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

export type FcmOptions = {
  account: ServiceAccount;
  baseUrl?: string;
  tokenUrl?: string;
  timeoutMs?: number;
  now?: () => number;
};

export class FcmClient {
  private readonly baseUrl: string;
  private readonly tokenUrl: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  /**
   * Null until the first send and again after FCM answers 401; otherwise kept across sends, so a
   * batch shares one token.
   */
  private token: { value: string; expiresAt: number } | null = null;

  constructor(private readonly options: FcmOptions) {
    this.baseUrl = checkEndpoint(options.baseUrl ?? DEFAULT_FCM_BASE_URL, 'FCM_BASE_URL');
    // An explicit option wins over the account's own `token_uri`, and the default comes last. The
    // result is also the assertion's audience, so it must match the URL the token endpoint
    // expects.
    this.tokenUrl = checkEndpoint(
      options.tokenUrl ?? options.account.token_uri ?? DEFAULT_TOKEN_URL,
      'FCM_TOKEN_URL',
    );
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  private async accessToken(): Promise<string> {
    // Renewed a minute early, so no request goes out with a token about to lapse.
    if (this.token && this.token.expiresAt - 60_000 > this.now()) return this.token.value;
    const assertion = signAssertion(
      this.options.account,
      this.tokenUrl,
      Math.floor(this.now() / 1000),
    );
    const response = await this.post(
      this.tokenUrl,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    );
    const json = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof json?.access_token !== 'string') {
      // Never the message's fault: a skewed clock, a rotated or revoked key. Retried with the
      // backoff like any passing trouble, so no message is given up for it.
      throw new FcmError(`token request answered ${response.status}`, true);
    }
    const seconds = typeof json.expires_in === 'number' ? json.expires_in : 3600;
    this.token = { value: json.access_token, expiresAt: this.now() + seconds * 1000 };
    return this.token.value;
  }

  /** Sends one message; answers FCM's name for it. */
  async send(message: PushMessage): Promise<string> {
    const token = await this.accessToken();
    const data = Object.fromEntries(
      Object.entries(message.data).map(([key, value]) => [key, String(value)]),
    );
    const body = JSON.stringify({
      message: {
        topic: message.topic,
        notification: { ...(message.title ? { title: message.title } : {}), body: message.body },
        data,
        android: { priority: 'HIGH', notification: { channel_id: ANDROID_CHANNEL_ID } },
      },
    });
    const response = await this.post(
      `${this.baseUrl}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`,
      { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    );
    if (response.status === 401) this.token = null;
    const json = (await response.json().catch(() => null)) as { name?: unknown } | null;
    if (!response.ok) {
      // Rejected messages stay rejected; throttling, a lapsed token, the sender's own missing
      // permission (403: a key or project being fixed) and server trouble pass.
      const retry = [401, 403, 429].includes(response.status) || response.status >= 500;
      if (response.status === 403) this.token = null;
      throw new FcmError(`FCM answered ${response.status}`, retry);
    }
    return typeof json?.name === 'string' ? json.name : '';
  }

  /**
   * Returns a response of any status, leaving the callers to judge it. A failed connection or the
   * timeout becomes a retryable `FcmError`.
   */
  private async post(url: string, headers: Record<string, string>, body: string) {
    try {
      return await fetch(url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      // Keeps just the error's name, for example `TimeoutError`.
      throw new FcmError(`request failed: ${(error as Error).name}`, true);
    }
  }
}
