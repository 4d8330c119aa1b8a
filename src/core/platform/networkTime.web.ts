import type { NetworkTime, NetworkTimeSources } from './networkTime';

export type { NetworkTime, NetworkTimeSources } from './networkTime';

/**
 * Browsers have no UDP: the backend's clock stands in for the time server. Its answer counts as
 * taken halfway through the round trip, as NTP counts a server's two timestamps.
 */
export function offsetFromServerTime(serverText: string, sentMs: number, receivedMs: number) {
  const server = Date.parse(serverText);
  if (Number.isNaN(server)) throw new Error(`Unreadable server time: ${serverText}`);
  return Math.round(server - (sentMs + receivedMs) / 2);
}

export function createNetworkTime({ serverTime }: NetworkTimeSources, now = Date.now): NetworkTime {
  return {
    async offset(reference, signal) {
      if (signal?.aborted) throw new Error('Time query aborted');
      const text = await serverTime();
      return offsetFromServerTime(text, reference, now());
    },
  };
}

export const timeServerHost = '';
