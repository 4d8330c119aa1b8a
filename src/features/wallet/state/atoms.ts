import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { liveQuery } from '@/core/backend/liveQuery';
import type { LiveState } from '@/core/backend/liveQuery';
import { BackendClientKey, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import { registryAtom } from '@/core/store';
import { currentUserId } from '@/features/auth';
import type { Wallet } from '@/features/wallet/model/wallet';
import { defaultWallet } from '@/features/wallet/model/wallet';
import { WalletService } from '@/features/wallet/services/WalletService';

export const WalletServiceKey = serviceKey<WalletService>('WalletService');

export function registerWalletService(registry: ServiceRegistry): void {
  registry.registerIfAbsent(
    WalletServiceKey,
    () => new WalletService(registry.get(BackendClientKey)),
  );
}

const walletQuery = liveQuery<string, Wallet>((get, userId, sink) =>
  get(registryAtom).get(WalletServiceKey).watchWallet(userId, sink.next),
);

// Nobody signed in: one value, the empty wallet, and no stream.
const signedOutWallet: LiveState<Wallet> = Object.freeze({
  state: 'hasData',
  data: defaultWallet(''),
});

/**
 * The signed-in player's wallet, live. Loading before the first value and after the player
 * changes; a refresh keeps the shown value until the new one arrives.
 */
export const currentWallet: Atom<LiveState<Wallet>> = atom((get) => {
  const userId = get(currentUserId);
  return userId ? get(walletQuery(userId)) : signedOutWallet;
});

/** Invalidation: closes the player's wallet stream and opens it afresh. */
export const refreshWallet = atom(null, (get, set) => {
  const userId = get(currentUserId);
  if (userId) set(walletQuery.refresh, userId);
});
