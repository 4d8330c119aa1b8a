import type { BackendClient } from '@/core/backend/client';
import { AppError, toAppError } from '@/core/errors/AppError';
import type { ClosureOutcome, ClosurePreview } from '@/features/auth/model/closure';
import { closureOutcomeFrom, closurePreviewFrom } from '@/features/auth/model/closure';
import { loginEmailFor } from '@/features/auth/model/loginEmail';

/**
 * Closing the account. The password is asked by signing in again through the auth service (its
 * rate limits apply), never by the backend's procedure, which takes only the session.
 */
export class ClosureService {
  constructor(private readonly client: BackendClient) {}

  /** Signs in again as the given number; a closed account answers `account_closed`. */
  async confirmPassword(phone: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({
      email: loginEmailFor(phone),
      password,
    });
    if (!error) return;
    if (error.code === 'account_closed') {
      throw new AppError(error.message, { kind: 'auth', code: 'account_closed', cause: error });
    }
    if (error.status === 400) {
      throw new AppError(error.message, { kind: 'refusal', cause: error });
    }
    throw toAppError(error);
  }

  async preview(): Promise<ClosurePreview> {
    const { data, error } = await this.client.rpc('rpc_closure_preview');
    if (error) throw toAppError(error);
    return closurePreviewFrom(data);
  }

  /** Closes the account; the backend ends every session, so this device's is dropped too. */
  async close(): Promise<ClosureOutcome> {
    const { data, error } = await this.client.rpc('rpc_close_account');
    if (error) throw toAppError(error);
    await this.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return closureOutcomeFrom(data);
  }
}
