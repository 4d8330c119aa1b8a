import type { BackendClient } from '@/core/backend/client';
import { playerTopic } from '@/core/backend/liveChannel';
import { changedStream, liveMessage } from '@/core/backend/playerMessage';
import { createTableStream } from '@/core/backend/tableStream';
import type { TableRow } from '@/core/backend/tableStream';
import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { Wallet } from '@/features/wallet/model/wallet';
import { defaultWallet, walletFromRow } from '@/features/wallet/model/wallet';

/** The wallet's backend operations. Stateless; one per process. */
export class WalletService {
  constructor(private readonly client: BackendClient) {}

  /**
   * The player's wallet, live: a value at start and after every change of their row, heard on
   * the player's own channel (a rejoin reads the row again). Errors
   * (the stream's, a row that does not convert) are logged and dropped, so the last value
   * stays. Returns the function that ends the stream.
   */
  watchWallet(userId: string, onWallet: (wallet: Wallet) => void): () => void {
    log.debug(`🔌 Setting up Wallet stream for user: ${userId}`);
    const stream = createTableStream<TableRow>(this.client, {
      table: 'wallets',
      primaryKey: 'id',
      filter: { column: 'user_id', value: userId },
      // The player's message carries the wallet row as the transaction left it.
      broadcast: {
        topic: playerTopic(userId),
        event: 'live',
        wants: (payload) => changedStream(payload, 'wallet'),
        apply: (payload) => {
          const wallet = liveMessage(payload)?.wallet;
          return wallet ? [wallet] : undefined;
        },
      },
    });
    return stream.subscribe({
      next(rows) {
        log.debug(`📥 Wallet stream received: ${rows.length} rows`);
        if (rows.length === 0) {
          log.debug('⚠️ No wallet data, using defaults');
          onWallet(defaultWallet(userId));
          return;
        }
        const row = rows[0];
        log.debug(`💰 Wallet data: balance=${String(row.balance)}`);
        let wallet: Wallet;
        try {
          wallet = walletFromRow(row);
        } catch (error) {
          log.debug(`❌ Wallet stream error: ${errorText(error)}`);
          return;
        }
        onWallet(wallet);
      },
      error(error) {
        log.debug(`❌ Wallet stream error: ${errorText(error)}`);
      },
    });
  }
}
