import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { SessionStorage } from '@/core/platform/sessionStorage';

/** The one connection to the backend, shared by every service. */
export type BackendClient = SupabaseClient;

export interface BackendSettings {
  url: string;
  anonKey: string;
}

/**
 * The build's backend settings. Each variable is read by its full static name so the bundler can
 * inline it; none has a default, so no deployment's address or key lives in the code.
 */
export function backendSettingsFromBuild(): BackendSettings | null {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL?.trim() ?? '';
  const anonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() ?? '';
  return url && anonKey ? { url, anonKey } : null;
}

/** "sb-" + the first label of the URL's host + "-auth-token", the key the session is kept under. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

export interface BackendClientOptions {
  settings: BackendSettings;
  storage: SessionStorage;
  /** Node has no WebSocket before version 22; tests pass the `ws` package here. */
  realtimeTransport?: unknown;
  /** Tests cut the network by passing a fetch that fails. */
  fetch?: typeof fetch;
}

let current: BackendClient | null = null;

/**
 * Creates the process's client, or answers the existing one: a second call never opens a second
 * connection or a second session store.
 */
export function initialiseBackendClient(options: BackendClientOptions): BackendClient {
  if (current) {
    log.debug('🔌 Backend client already initialised, reusing it');
    return current;
  }
  const { settings, storage, realtimeTransport, fetch: fetchImpl } = options;
  current = createClient(settings.url, settings.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      storage,
      storageKey: sessionStorageKey(settings.url),
    },
    ...(realtimeTransport ? { realtime: { transport: realtimeTransport as never } } : {}),
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
  log.debug('🔌 Backend client initialised');
  return current;
}

export function isBackendClientInitialised(): boolean {
  return current !== null;
}

/** The process's client; fails when start-up could not create one (missing build settings). */
export function backendClient(): BackendClient {
  if (!current) throw new AppError('Backend client not initialised');
  return current;
}

/**
 * Exchanges the code of an incoming auth link for a session. Browsers do this on their own at
 * start; on a phone the links arrive through the app's link handler.
 */
export async function handleAuthLink(url: string): Promise<boolean> {
  if (!current) return false;
  let code: string | null = null;
  try {
    code = new URL(url).searchParams.get('code');
  } catch {
    return false;
  }
  if (!code) return false;
  const { error } = await current.auth.exchangeCodeForSession(code);
  if (error) {
    log.debug(`❌ Auth link could not be exchanged: ${error.message}`);
    return false;
  }
  log.debug('✅ Session taken from auth link');
  return true;
}

/** Tests that build clients of their own drop the process's one between cases. */
export function forgetBackendClient(): void {
  current = null;
}
