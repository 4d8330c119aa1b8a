import type { User } from '@supabase/supabase-js';
import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { errorText } from '@/core/errors/AppError';
import type { AppStore } from '@/core/store';
import { signInFailureKey } from '@/features/auth/model/signInFailure';
import type { AuthService } from '@/features/auth/services/AuthService';
import { userAfterEvent } from '@/features/auth/services/AuthService';

export type AuthState =
  | { kind: 'initial' }
  | { kind: 'loading' }
  | { kind: 'signedIn'; user: User }
  | { kind: 'signedOut' }
  | { kind: 'failed'; message: string };

const stateAtom = atom<AuthState>({ kind: 'initial' });
const userAtom = atom<User | null>(null);

/** `AuthController`'s state in the store it writes to. */
export const authStateAtom: Atom<AuthState> = stateAtom;

/**
 * The signed-in user as the client's events last reported it; unlike the state, a failed or
 * running request does not hide it.
 */
export const authUserAtom: Atom<User | null> = userAtom;

type AccountOperations = Pick<
  AuthService,
  'currentUser' | 'authEvents' | 'signIn' | 'signUp' | 'signOut'
>;

/** The session state the router and the sign-in screens watch. One instance per app store. */
export class AuthController {
  private readonly unsubscribe: () => void;

  constructor(
    private readonly service: AccountOperations,
    private readonly store: AppStore,
  ) {
    const user = service.currentUser;
    store.set(userAtom, user);
    this.set(user ? { kind: 'signedIn', user } : { kind: 'signedOut' });
    // Events keep arriving while a request runs; whichever lands last wins.
    this.unsubscribe = service.authEvents((event) => {
      const next = userAfterEvent(event, store.get(userAtom));
      store.set(userAtom, next);
      if (next) this.set({ kind: 'signedIn', user: next });
      // The first event only says who is signed in, and that is known already.
      else if (event.event !== 'INITIAL_SESSION') this.set({ kind: 'signedOut' });
    });
  }

  get state(): AuthState {
    return this.store.get(stateAtom);
  }

  async signIn(phone: string, password: string): Promise<void> {
    await this.run(
      () => this.service.signIn(phone, password),
      'auth.error.loginFailed',
      signInFailureKey,
    );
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

  /** Stops following the client's events. */
  dispose(): void {
    this.unsubscribe();
  }

  private async run(
    request: () => Promise<User | null>,
    noUserKey: string,
    // The failed state's message is a catalogue key where one says it; else the failure's text.
    known: (error: unknown) => string | null = () => null,
  ): Promise<void> {
    this.set({ kind: 'loading' });
    try {
      const user = await request();
      this.set(user ? { kind: 'signedIn', user } : { kind: 'failed', message: noUserKey });
    } catch (error) {
      this.set({ kind: 'failed', message: known(error) ?? errorText(error) });
    }
  }

  private set(next: AuthState): void {
    this.store.set(stateAtom, next);
  }
}
