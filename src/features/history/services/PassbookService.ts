import type { BackendClient } from '@/core/backend/client';
import { AppError, toAppError } from '@/core/errors/AppError';
import { log } from '@/core/log';
import type { PassbookFilter, WalletTransaction } from '@/features/history/model/transaction';
import { transactionFromRow } from '@/features/history/model/transaction';

export const PASSBOOK_PAGE_SIZE = 50;

/** Where the next page starts: just after this row in `created_at desc, id desc` order. */
export interface PassbookCursor {
  created_at: string;
  id: string;
}

export interface PassbookPage {
  rows: WalletTransaction[];
  /** The next page's start, or none when this page was the last. */
  next: PassbookCursor | null;
}

/** The ledger's reads for the passbook: one page at a time, newest first. */
export class PassbookService {
  constructor(private readonly client: BackendClient) {}

  async fetchPage(
    userId: string | null,
    filter: PassbookFilter | null,
    after: PassbookCursor | null = null,
  ): Promise<PassbookPage> {
    if (!userId) throw new AppError('Not authenticated', { kind: 'auth' });
    let query = this.client.from('points_transactions').select('*').eq('user_id', userId);
    if (filter) query = query.eq('type', filter);
    if (after) {
      // Keyset: rows at the cursor's time with a smaller id, or older ones (the index serves both).
      query = query
        .lte('created_at', after.created_at)
        .or(`created_at.lt."${after.created_at}",id.lt."${after.id}"`);
    }
    const { data, error } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(PASSBOOK_PAGE_SIZE);
    if (error) throw toAppError(error);
    const raw = (data ?? []) as Record<string, unknown>[];
    const rows = raw.map(transactionFromRow);
    log.debug(`📥 Passbook page: ${rows.length} rows`);
    const last = raw[raw.length - 1];
    return {
      rows,
      next:
        raw.length === PASSBOOK_PAGE_SIZE && last
          ? { created_at: String(last.created_at), id: String(last.id) }
          : null,
    };
  }
}
