import WebSocket from 'ws';

import { PlainSessionStorage } from '@/core/platform/sessionStorageTypes';
import { ConsoleService, createConsoleClient } from '@/features/console/services/ConsoleService';

import { memoryPreferences } from './fakes';
// eslint-disable-next-line no-restricted-imports
import type { Stack } from '../../server/stack';

/**
 * The console's service as its page makes it, signed in with the given login; `network.online`
 * false makes every request fail as fetch does offline.
 */
export async function signedInConsole(
  stack: Stack,
  email: string,
  password: string,
  network: { online: boolean } = { online: true },
): Promise<ConsoleService> {
  const { store } = await memoryPreferences();
  const client = createConsoleClient(
    { url: stack.url, anonKey: stack.anonKey },
    new PlainSessionStorage(store),
    {
      realtimeTransport: WebSocket,
      fetch: (input, init) =>
        network.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')),
    },
  );
  const service = new ConsoleService(client);
  await service.signIn(email, password);
  return service;
}
