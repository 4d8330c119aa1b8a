import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import type {
  AuthChangeEvent,
  AuthError,
  AuthResponse,
  Session,
  User,
} from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/client';
import { AppError, errorText, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { loginEmailFor, phoneDigits, phoneOfUser } from '@/features/auth/model/loginEmail';

export type AuthEvent = { event: AuthChangeEvent; session: Session | null };
export type AuthEventListener = (event: AuthEvent) => void;

/**
 * Who is signed in after an authentication event. The first event of a start reports no session
 * when the stored one has expired and cannot be refreshed yet (no network): that player is still
 * signed in, and the client refreshes when it can. Only a sign-out or a refused refresh (which
 * removes the stored session and reports SIGNED_OUT) ends it.
 */
export function userAfterEvent({ event, session }: AuthEvent, previous: User | null): User | null {
  if (session?.user) return session.user;
  return event === 'INITIAL_SESSION' ? previous : null;
}

/** Stateless account operations on the backend client. One instance per process. */
export class AuthService {
  private user: User | null;

  /** `stored` is the session found in storage at start, read before the client's first event. */
  constructor(
    private readonly client: BackendClient,
    stored: Session | null = null,
  ) {
    this.user = stored?.user ?? null;
    // supabase-js has no synchronous "current user": keep the one its events last reported.
    client.auth.onAuthStateChange((event, session) => {
      this.user = userAfterEvent({ event, session }, this.user);
    });
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** The signed-in player's mobile number, or null when nobody is signed in. */
  get currentPhone(): string | null {
    return phoneOfUser(this.user);
  }

  /** Subscribes to the client's authentication events; returns the unsubscribe function. */
  authEvents(listener: AuthEventListener): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) =>
      listener({ event, session }),
    );
    return () => data.subscription.unsubscribe();
  }

  /** False for an unknown number and also for a check that failed: callers cannot tell them apart. */
  async checkPhoneExists(phone: string): Promise<boolean> {
    try {
      const { data, error } = await this.client.rpc('rpc_check_phone_exists', {
        p_phone_number: phoneDigits(phone),
      });
      if (error) throw toAppError(error);
      if (data === null || data === undefined) return false;
      if (typeof data !== 'boolean') {
        throw new AppError(`unexpected answer ${JSON.stringify(data)}`, { kind: 'server' });
      }
      return data;
    } catch (error) {
      log.debug(`🔴 Phone exists check error: ${errorText(error)}`);
      return false;
    }
  }

  async signIn(phone: string, password: string): Promise<User | null> {
    const email = loginEmailFor(phone);
    log.debug(`🔵 SignIn attempt - Phone: ${phone}, Email: ${email}`);
    const { user } = await sendAuthRequest(
      'SignIn',
      () => this.client.auth.signInWithPassword({ email, password }),
      (error) =>
        error.code === 'account_closed'
          ? new AppError(error.message, { kind: 'auth', code: 'account_closed', cause: error })
          : error.message.includes('Email not confirmed')
            ? new AppError('Email not confirmed. Please check your email or contact support.', {
                kind: 'auth',
                cause: error,
              })
            : new AppError(`Login failed: ${error.message}`, { kind: 'auth', cause: error }),
    );
    if (user) this.user = user;
    return user;
  }

  async signUp(name: string, password: string, phone: string): Promise<User | null> {
    const email = loginEmailFor(phone);
    log.debug(`🔵 SignUp attempt - Phone: ${phone}, Email: ${email}`);
    const { user, session } = await sendAuthRequest(
      'SignUp',
      () =>
        this.client.auth.signUp({
          email,
          password,
          options: { data: { phone_number: phone, name } },
        }),
      (error) => new AppError(`Signup failed: ${error.message}`, { kind: 'auth', cause: error }),
    );
    // A sign-up without a session (confirmation pending) is not a signed-in user yet.
    if (user && session) this.user = user;
    return user;
  }

  /**
   * Ends the session on this device, then tells the server; the client ignores a 401/403/404 to
   * that notice. When the notice cannot be delivered at all (offline, server down), the client
   * would keep the session, so the player could never sign out without a connection: this device's
   * session is dropped all the same.
   */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) {
      if (!isAuthRetryableFetchError(error)) throw toAppError(error);
      log.debug(`⚠️ Sign-out notice not delivered, ending the session here: ${error.message}`);
      await dropLocalSession(this.client, error.message);
    }
    this.user = null;
  }
}

/** Removes the stored session and tells subscribers, as a delivered sign-out would. */
export async function dropLocalSession(
  client: Pick<BackendClient, 'auth'>,
  reason: string,
): Promise<void> {
  // The client has no public call for this; its own sign-out uses this one after the notice.
  const auth = client.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession !== 'function') throw new AppError(reason);
  await auth._removeSession();
}

/**
 * Sends one sign-in or sign-up and logs its outcome. A refusal by the auth service becomes
 * `refusal`'s error; anything else (no connection, a malformed answer) is thrown as it came.
 */
async function sendAuthRequest(
  label: 'SignIn' | 'SignUp',
  request: () => Promise<AuthResponse>,
  refusal: (error: AuthError) => AppError,
): Promise<{ user: User | null; session: Session | null }> {
  let result: AuthResponse;
  try {
    result = await request();
  } catch (error) {
    log.debug(`🔴 ${label} Error: ${errorText(error)}`);
    throw error;
  }
  const { data, error } = result;
  if (error) {
    if (!isAuthError(error)) {
      log.debug(`🔴 ${label} Error: ${errorText(error)}`);
      throw error;
    }
    log.debug(
      `🔴 ${label} AuthException - Code: ${error.code ?? 'null'}, Message: ${error.message}`,
    );
    throw refusal(error);
  }
  const user = data.user ?? null;
  log.debug(`🟢 ${label} response - User: ${user?.id ?? 'null'}, Email: ${user?.email ?? 'null'}`);
  return { user, session: data.session };
}
