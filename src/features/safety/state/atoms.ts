/*
 * Offers the current user's protections as live state and carries out changes to them.
 * currentProtections picks the live query that belongs to the user id, and the query takes its
 * values from the service found in the registry. SafetyController sends each change through one
 * private method, which shares busyAtom with the screen, turns failures into messages and triggers
 * refreshProtections at the end. Registration has to come before the first read, since both the
 * query and the controller look their service up by key.
 */
import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { liveQuery } from '@/core/backend/liveQuery';
import type { LiveState } from '@/core/backend/liveQuery';
import { toAppError } from '@/core/errors/AppError';
import { userMessageFor } from '@/core/errors/userMessage';
import type { PlayerMessage } from '@/core/i18n/message';
import { playerMessage } from '@/core/i18n/message';
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { registryAtom } from '@/core/store';
import { currentUserId } from '@/features/auth';
import type {
  ExclusionPeriod,
  LimitDraft,
  Protections,
  TimeOutPeriod,
} from '@/features/safety/model/protections';
import { checkLimitDraft, depositRefusalFor } from '@/features/safety/model/protections';
import { SafetyService } from '@/features/safety/services/SafetyService';

export const SafetyServiceKey = serviceKey<SafetyService>('SafetyService');
export const SafetyControllerKey = serviceKey<SafetyController>('SafetyController');

// Live on the player's channel while the screen is open; a refresh after each change too.
const protectionsQuery = liveQuery<string, Protections>((get, userId, sink) =>
  get(registryAtom).get(SafetyServiceKey).watchProtections(userId, sink),
);

/**
 * Signed out counts as loaded with no protections, not as loading. One frozen object is shared, so
 * repeated reads give the same reference and cause no render.
 */
const NOBODY: LiveState<Protections | null> = Object.freeze({ state: 'hasData', data: null });

export const currentProtections: Atom<LiveState<Protections | null>> = atom((get) => {
  const userId = get(currentUserId);
  return userId ? get(protectionsQuery(userId)) : NOBODY;
});

/**
 * Write-only; with nobody signed in it does nothing.
 */
export const refreshProtections = atom(null, (get, set) => {
  const userId = get(currentUserId);
  if (userId) set(protectionsQuery.refresh, userId);
});

const busyAtom = atom(false);
/** A change is on its way to the backend. */
export const safetyBusyAtom: Atom<boolean> = busyAtom;

export type SafetyOutcome =
  | { readonly ok: true; readonly message: PlayerMessage }
  | { readonly ok: false; readonly message: PlayerMessage };

/** The screen's three changes, one at a time; each reads the protections anew afterwards. */
export class SafetyController {
  constructor(
    private readonly service: SafetyService,
    private readonly store: AppStore,
  ) {}

  private async run(change: () => Promise<unknown>, done: PlayerMessage): Promise<SafetyOutcome> {
    // No await stands between this check and the set below, so two quick taps cannot both get
    // through. This return comes before the try, so a refused call leaves the running change's
    // flag alone.
    if (this.store.get(busyAtom)) return { ok: false, message: playerMessage('safety.busy') };
    this.store.set(busyAtom, true);
    try {
      // The state that the change answers is dropped; screens get the new one from the refresh
      // below.
      await change();
      return { ok: true, message: done };
    } catch (error) {
      return {
        ok: false,
        message: playerMessage('common.errorWithMessage', {
          message: userMessageFor(toAppError(error)),
        }),
      };
    } finally {
      // Runs after failure too: a request that failed on its way back may still have changed the
      // backend.
      this.store.set(busyAtom, false);
      this.store.set(refreshProtections);
    }
  }

  saveLimits(draft: LimitDraft): Promise<SafetyOutcome> {
    // An invalid draft is answered here, without touching the busy flag or the backend.
    const checked = checkLimitDraft(draft);
    if (!checked.ok)
      return Promise.resolve({ ok: false, message: playerMessage('common.enterValidAmount') });
    return this.run(
      () => this.service.setLimits(checked.values),
      playerMessage('safety.limitsSaved'),
    );
  }

  startTimeOut(period: TimeOutPeriod): Promise<SafetyOutcome> {
    return this.run(() => this.service.startTimeOut(period), playerMessage('safety.breakStarted'));
  }

  selfExclude(period: ExclusionPeriod): Promise<SafetyOutcome> {
    return this.run(() => this.service.selfExclude(period), playerMessage('safety.breakStarted'));
  }
}

/** The player's protections asked about a deposit of `amount`: the refusal it would meet, or null. */
export async function depositCheck(
  service: SafetyService,
  amount: number,
): Promise<PlayerMessage | null> {
  // Reads from the backend and not from the live atom. A failed read rejects to the caller, unlike
  // the controller's changes, which answer with an outcome.
  return depositRefusalFor(await service.fetchProtections(), amount);
}

export const safetyControllerAtom = serviceAtom(SafetyControllerKey);

/** The area's services; what a test registered already is kept. */
export function registerSafetyServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(
    SafetyServiceKey,
    () => new SafetyService(registry.get(BackendClientKey)),
  );
  // The controller takes its service from the registry, so a service registered earlier by a test
  // is the one it uses.
  registry.registerIfAbsent(
    SafetyControllerKey,
    () => new SafetyController(registry.get(SafetyServiceKey), store),
  );
}
