import { createClient } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/core/backend/database.types';
import { log } from '@/core/log';
import type { AppForeground } from '@/core/platform/appForeground';
import type { SessionStorage } from '@/core/platform/sessionStorage';
import { BackendClientKey, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';

/** The one connection to the backend, shared by every service, typed by the migrations' schema. */
export type BackendClient = SupabaseClient<Database>;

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
  /** Another session beside the player's (the operator console) keeps it under its own key. */
  storageKey?: string;
  /** Only the player's client takes a session from an auth link in the address. */
  detectSessionInUrl?: boolean;
}

/** A new client over the given settings and storage; the start-up makes the process's one. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const { settings, storage, realtimeTransport, fetch: fetchImpl } = options;
  const storageKey = options.storageKey ?? sessionStorageKey(settings.url);
  return createClient<Database>(settings.url, settings.anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      storage,
      storageKey,
    },
    ...(realtimeTransport ? { realtime: { transport: realtimeTransport as never } } : {}),
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

/**
 * Refreshes the session only while the app is in the foreground. A phone suspends timers in the
 * background, so a refresh due meanwhile would be missed; starting again on return refreshes at
 * once what expired. Browsers need none of this: the client follows the page's visibility.
 */
export function refreshWhileForeground(
  client: BackendClient,
  foreground: AppForeground,
): () => void {
  return foreground.follow((active) => {
    if (active) void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  });
}

/** The session the client found in storage at start, whether or not its access token expired. */
export const StoredSessionKey = serviceKey<Session | null>('StoredSession');

/**
 * Creates the process's client and registers it, or answers the one already registered: a second
 * call never opens a second connection or a second session store. The stored session is read
 * here, without the network, so a signed-in player starts signed in even offline with an expired
 * access token; the client refreshes it when it can.
 */
export async function initialiseBackendClient(
  registry: ServiceRegistry,
  options: BackendClientOptions,
): Promise<BackendClient> {
  if (registry.isRegistered(BackendClientKey)) {
    log.debug('🔌 Backend client already initialised, reusing it');
    return registry.get(BackendClientKey);
  }
  const client = createBackendClient(options);
  const stored = await readStoredSession(options.storage, options.settings.url);
  registry.registerLazySingleton(BackendClientKey, () => client);
  registry.registerLazySingleton(StoredSessionKey, () => stored);
  log.debug('🔌 Backend client initialised');
  return client;
}

/** The stored session as the client keeps it, or null when there is none or it is unreadable. */
export async function readStoredSession(
  storage: SessionStorage,
  url: string,
): Promise<Session | null> {
  try {
    const raw = await storage.getItem(sessionStorageKey(url));
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const session = value as Partial<Session>;
    if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string') {
      return null;
    }
    if (typeof session.user?.id !== 'string') return null;
    return session as Session;
  } catch {
    return null;
  }
}

/**
 * Exchanges the code of an incoming auth link for a session. Browsers do this on their own at
 * start; on a phone the links arrive through the app's link handler.
 */
export async function handleAuthLink(client: BackendClient, url: string): Promise<boolean> {
  let code: string | null = null;
  try {
    code = new URL(url).searchParams.get('code');
  } catch {
    return false;
  }
  if (!code) return false;
  const { error } = await client.auth.exchangeCodeForSession(code);
  if (error) {
    log.debug(`❌ Auth link could not be exchanged: ${error.message}`);
    return false;
  }
  log.debug('✅ Session taken from auth link');
  return true;
}
