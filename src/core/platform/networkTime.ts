import type UdpSockets from 'react-native-udp';

import type { DatagramSocket } from './networkTimeSntp';
import { querySntp } from './networkTimeSntp';

/** The phone clock against a time source: the offset to add to the phone time, in whole ms. */
export interface NetworkTime {
  /**
   * `reference` is the phone time taken just before the query. `signal` ends the query early
   * (the caller's time limit).
   */
  offset(reference: number, signal?: AbortSignal): Promise<number>;
}

export interface NetworkTimeSources {
  /** The backend's clock as ISO-8601 text (`rpc_server_time`), for platforms without UDP. */
  serverTime: () => Promise<string>;
}

/** The time server from the build settings; the public NTP pool when none is set. */
export const timeServerHost: string = process.env.EXPO_PUBLIC_TIME_SERVER?.trim() || 'pool.ntp.org';

// Loaded on first use: the native module exists only in a phone build.
function udp(): typeof UdpSockets {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-udp');
}

/** On the phone: SNTP over UDP to the configured time server, port 123. */
export function createNetworkTime(_sources: NetworkTimeSources): NetworkTime {
  return {
    offset: (reference, signal) =>
      querySntp({
        host: timeServerHost,
        reference,
        signal,
        createSocket: () => udp().createSocket({ type: 'udp4' }) as unknown as DatagramSocket,
      }),
  };
}
