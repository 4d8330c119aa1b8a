// Stand-in for the wallet record, its service key and its live observable until the markets
// area's land on main; the same names and shapes.
import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { liveQuery } from '@/core/backend/liveQuery';
import type { LiveState } from '@/core/backend/liveQuery';
import { createTableStream } from '@/core/backend/tableStream';
import type { TableRow } from '@/core/backend/tableStream';
import { BackendClientKey, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import { registryAtom } from '@/core/store';
import { currentUserId } from '@/features/auth/state';

export interface Wallet {
  readonly user_id: string;
  readonly balance: number;
  readonly locked_balance: number;
  readonly is_bonus: boolean;
  readonly last_updated: Date;
}

export interface WalletService {
  watchWallet(userId: string, onWallet: (wallet: Wallet) => void): () => void;
}

export const WalletServiceKey = serviceKey<WalletService>('WalletService');

export function registerWalletService(registry: ServiceRegistry): void {
  // The first registration wins: calling this again, or after another wallet service was
  // registered, changes nothing.
  if (registry.isRegistered(WalletServiceKey)) return;
  registry.registerLazySingleton(WalletServiceKey, () => ({
    // The backend client is looked up here, when a watch starts, so it need not be registered
    // before this service. The function returned to the caller is the one the stream's subscribe
    // gives.
    watchWallet: (userId, onWallet) =>
      createTableStream<TableRow>(registry.get(BackendClientKey), {
        table: 'wallets',
        primaryKey: 'id',
        filter: { column: 'user_id', value: userId },
      }).subscribe({
        next(rows) {
          // Only the first row counts. With no row the callback still gets a wallet of zeros, and
          // last_updated is the moment of delivery, not a column of the row.
          const row = rows[0];
          onWallet({
            user_id: userId,
            balance: Math.trunc(Number(row?.balance ?? 0)),
            locked_balance: Math.trunc(Number(row?.locked_balance ?? 0)),
            is_bonus: row?.is_bonus === true,
            last_updated: new Date(),
          });
        },
      }),
  }));
}

const walletQuery = liveQuery<string, Wallet>((get, userId, sink) =>
  get(registryAtom).get(WalletServiceKey).watchWallet(userId, sink.next),
);

/**
 * Signed out is reported as data, not as loading, so readers have a zero wallet to show. One
 * shared object with a fixed time keeps the atom's value the same on every read.
 */
const signedOut: LiveState<Wallet> = Object.freeze({
  state: 'hasData',
  data: { user_id: '', balance: 0, locked_balance: 0, is_bonus: false, last_updated: new Date(0) },
});

/**
 * Depends on the user id, so signing in, signing out or changing the user switches the wallet that
 * is read.
 */
export const currentWallet: Atom<LiveState<Wallet>> = atom((get) => {
  const userId = get(currentUserId);
  return userId ? get(walletQuery(userId)) : signedOut;
});

/**
 * Write-only: setting it refreshes the query of the current user's id, the same key currentWallet
 * reads, and does nothing when signed out.
 */
export const refreshWallet = atom(null, (get, set) => {
  const userId = get(currentUserId);
  if (userId) set(walletQuery.refresh, userId);
});
