/*
 * Holds one current session state and pushes each change to its listeners. Two sources feed it:
 * the service's auth events, followed from construction on, and the answers of sign-in, sign-up
 * and sign-out requests. Both pass through `set`, which stores the new state before it calls
 * anyone. A request that throws ends as a `failed` state, so callers learn the outcome from the
 * state and not from the promise.
 */
import type { User } from '@supabase/supabase-js';

import { errorText } from '@/core/errors/AppError';

import type { AuthService } from './AuthService';

export type AuthState =
  | { kind: 'initial' }
  | { kind: 'loading' }
  | { kind: 'signedIn'; user: User }
  | { kind: 'signedOut' }
  | { kind: 'failed'; message: string };

type Listener = (state: AuthState) => void;

type AccountOperations = Pick<
  AuthService,
  'currentUser' | 'authEvents' | 'signIn' | 'signUp' | 'signOut'
>;

/** The session state the router and the sign-in screens watch. One instance per process. */
export class AuthController {
  private current: AuthState;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribe: () => void;

  constructor(private readonly service: AccountOperations) {
    const user = service.currentUser;
    this.current = user ? { kind: 'signedIn', user } : { kind: 'signedOut' };
    // Events keep arriving while a request runs; whichever lands last wins.
    this.unsubscribe = service.authEvents(({ session }) => {
      this.set(session?.user ? { kind: 'signedIn', user: session.user } : { kind: 'signedOut' });
    });
  }

  get state(): AuthState {
    return this.current;
  }

  /**
   * The listener hears later changes only; a caller who needs the present state reads `state`.
   */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signIn(phone: string, password: string): Promise<void> {
    await this.run(() => this.service.signIn(phone, password), 'auth.error.loginFailed');
  }

  async signUp(name: string, password: string, phone: string): Promise<void> {
    await this.run(() => this.service.signUp(name, password, phone), 'auth.error.signupFailed');
  }

  async signOut(): Promise<void> {
    try {
      await this.service.signOut();
      this.set({ kind: 'signedOut' });
    } catch (error) {
      this.set({ kind: 'failed', message: errorText(error) });
    }
  }

  /** Stops following the client's events; only tests end a controller. */
  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  /**
   * An answer without a user counts as a failure too, with `noUserKey` as its message.
   */
  private async run(request: () => Promise<User | null>, noUserKey: string): Promise<void> {
    this.set({ kind: 'loading' });
    try {
      const user = await request();
      this.set(user ? { kind: 'signedIn', user } : { kind: 'failed', message: noUserKey });
    } catch (error) {
      this.set({ kind: 'failed', message: errorText(error) });
    }
  }

  private set(next: AuthState): void {
    this.current = next;
    // Looping over a copy lets listeners subscribe or unsubscribe during a round without changing
    // who is called in it.
    for (const listener of [...this.listeners]) listener(next);
  }
}
