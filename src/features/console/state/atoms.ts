import { atom, useStore } from 'jotai';
import type { Atom } from 'jotai';
import { useState } from 'react';

import { backendSettingsFromBuild } from '@/core/backend/client';
import { liveQuery, readOnce } from '@/core/backend/liveQuery';
import type { LiveSink } from '@/core/backend/liveQuery';
import { AppError, errorText, toAppError } from '@/core/errors/AppError';
import type { AppError as Failure } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { createSessionStorage } from '@/core/platform/sessionStorage';
import { serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { registryAtom, sharedPreferencesAtom } from '@/core/store';
import type { DayBook } from '@/features/console/model/dayBook';
import { drawDateOf } from '@/features/console/model/draws';
import type { DrawExposure } from '@/features/console/model/exposure';
import type { QueueItem } from '@/features/console/model/moneyQueue';
import type { WaitingRequests } from '@/features/console/model/requests';
import type {
  AuditPage,
  OperatorRow,
  ConsoleClient,
  DrawResult,
  Operator,
  PlayerDetails,
} from '@/features/console/services/ConsoleService';
import { ConsoleService, createConsoleClient } from '@/features/console/services/ConsoleService';
import type { Market } from '@/features/markets';

export const ConsoleClientKey = serviceKey<ConsoleClient>('ConsoleClient');
export const ConsoleServiceKey = serviceKey<ConsoleService>('ConsoleService');
export const ConsoleAuthControllerKey = serviceKey<ConsoleAuthController>('ConsoleAuthController');

export type ConsoleAuthState =
  | { kind: 'starting' }
  | { kind: 'signedOut'; failure?: Failure; email?: string }
  | { kind: 'checking' }
  | { kind: 'operator'; operator: Operator }
  | { kind: 'notOperator' }
  | { kind: 'failed'; failure: Failure };

const stateAtom = atom<ConsoleAuthState>({ kind: 'starting' });
export const consoleAuthAtom: Atom<ConsoleAuthState> = stateAtom;

/**
 * Who is signed in to the console: follows the console client's session and asks the backend
 * whether that login is an active operator. Only this client's session: a player's beside it
 * is never read or changed.
 */
export class ConsoleAuthController {
  private stop: (() => void) | null = null;
  private check = 0;

  constructor(
    private readonly service: ConsoleService,
    private readonly store: AppStore,
  ) {}

  start(): void {
    if (this.stop) return;
    this.stop = this.service.onSession((session) => {
      // Out of the auth client's own callback: its lock is held while listeners run.
      setTimeout(() => void this.follow(session !== null), 0);
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  private async follow(signedIn: boolean): Promise<void> {
    const ticket = ++this.check;
    if (!signedIn) {
      const current = this.store.get(stateAtom);
      this.store.set(stateAtom, {
        kind: 'signedOut',
        ...(current.kind === 'signedOut' && current.failure ? { failure: current.failure } : {}),
        ...(current.kind === 'signedOut' && current.email ? { email: current.email } : {}),
      });
      return;
    }
    const current = this.store.get(stateAtom);
    if (current.kind !== 'operator') this.store.set(stateAtom, { kind: 'checking' });
    try {
      const operator = await this.service.me();
      if (ticket !== this.check) return;
      this.store.set(
        stateAtom,
        operator ? { kind: 'operator', operator } : { kind: 'notOperator' },
      );
    } catch (error) {
      if (ticket !== this.check) return;
      this.store.set(stateAtom, { kind: 'failed', failure: toAppError(error) });
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    this.store.set(stateAtom, { kind: 'checking' });
    try {
      await this.service.signIn(email, password);
    } catch (error) {
      this.store.set(stateAtom, { kind: 'signedOut', failure: toAppError(error), email });
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.service.signOut();
    } catch (error) {
      // Offline, the server cannot be told; this browser's console session is dropped all the same.
      log.debug(`Console sign-out: ${errorText(error)}`);
    }
    this.check += 1;
    this.store.set(stateAtom, { kind: 'signedOut' });
  }

  /** Asks again after a failed check (the network came back). */
  async retry(): Promise<void> {
    await this.follow(true);
  }
}

/**
 * The console's services, made on its first page: its own client under its own key, so the
 * player app's client and session are never touched. Idempotent; a test registers its own first.
 */
export function registerConsoleServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(ConsoleClientKey, () => {
    const settings = backendSettingsFromBuild();
    if (!settings) throw new AppError('Backend URL or key missing from the build settings');
    return createConsoleClient(settings, createSessionStorage(store.get(sharedPreferencesAtom)));
  });
  registry.registerIfAbsent(
    ConsoleServiceKey,
    () => new ConsoleService(registry.get(ConsoleClientKey)),
  );
  registry.registerIfAbsent(
    ConsoleAuthControllerKey,
    () => new ConsoleAuthController(registry.get(ConsoleServiceKey), store),
  );
}

/**
 * The console's services, registered by its own route before its first page renders (so the
 * player's app never carries them), and the sign-in controller they drive.
 */
export function useConsoleAuthController(): ConsoleAuthController {
  const store = useStore();
  const [controller] = useState(() => {
    const registry = store.get(registryAtom);
    registerConsoleServices(registry, store);
    return registry.get(ConsoleAuthControllerKey);
  });
  return controller;
}

export const consoleServiceAtom = serviceAtom(ConsoleServiceKey);

const QUEUE = 'queue';
const queueQuery = liveQuery<typeof QUEUE, QueueItem[]>((get, _key, sink) =>
  get(registryAtom).get(ConsoleServiceKey).watchQueue(sink),
);

/** What waits for the operator, live. */
export const moneyQueueState = queueQuery(QUEUE);
export const refreshMoneyQueue = atom(null, (_get, set) => set(queueQuery.refresh, QUEUE));

/** A live-data read done once per opening: a refresh reads again. */
function oneRead<K, T>(read: (service: ConsoleService, key: K) => Promise<T>) {
  return liveQuery<K, T>(
    readOnce((get, key) =>
      read(get(registryAtom).get(ConsoleServiceKey), key).catch((error: unknown) => {
        throw toAppError(error);
      }),
    ),
  );
}

export interface DrawRow {
  market: Market;
  date: string;
  result: DrawResult | null;
  /** The signed-in admin has bets on this draw: another admin declares it. */
  ownBets: boolean;
}

async function readDraws(service: ConsoleService, operatorId: string): Promise<DrawRow[]> {
  const now = Date.now();
  const markets = await service.markets();
  const dates = markets.map((market) => drawDateOf(market, now));
  const [results, own] = await Promise.all([
    service.results(dates),
    operatorId ? service.drawsWithBetsOf(operatorId, dates) : Promise.resolve(new Set<string>()),
  ]);
  return markets.map((market, i) => ({
    market,
    date: dates[i],
    result: results.find((r) => r.game_id === market.id && r.result_date === dates[i]) ?? null,
    ownBets: own.has(`${market.id}|${dates[i]}`),
  }));
}

/**
 * Every market with its draw of today's market day and what is declared of it, followed live;
 * keyed by the operator, whose own bets keep a draw from them.
 */
export const drawsQuery = liveQuery<string, DrawRow[]>((get, operatorId, sink) => {
  const service = get(registryAtom).get(ConsoleServiceKey);
  return service.watchDraws(() => readDraws(service, operatorId), sink as LiveSink<unknown>);
});

const WAITING = 'waiting';
const waitingQuery = liveQuery<typeof WAITING, WaitingRequests>((get, _key, sink) =>
  get(registryAtom).get(ConsoleServiceKey).watchWaiting(sink),
);

/** Bonuses waiting for a second admin and closures waiting for a cashier, live. */
export const waitingState = waitingQuery(WAITING);
export const refreshWaiting = atom(null, (_get, set) => set(waitingQuery.refresh, WAITING));

export const dayBookQuery = oneRead<string, DayBook>((service, date) => service.dayBook(date));

export const playerQuery = oneRead<string, PlayerDetails | null>((service, phone) =>
  service.findPlayer(phone),
);

export const settingsQuery = oneRead<'settings', Record<string, unknown>>((service) =>
  service.settings(),
);

/** The audit trail under a filter, keyed by "action|actorId", followed live. */
export const auditQuery = liveQuery<string, AuditPage>((get, key, sink) => {
  const [action, actorId] = key.split('|');
  return get(registryAtom)
    .get(ConsoleServiceKey)
    .watchAudit({ action: action || undefined, actorId: actorId || undefined }, sink);
});

export const operatorsQuery = oneRead<'operators', OperatorRow[]>((service) => service.operators());

/** A draw half's exposure, keyed by "gameId|date|session"; read once per opening. */
export const exposureQuery = oneRead<string, DrawExposure>((service, key) => {
  const [gameId, date, session] = key.split('|');
  return service.drawExposure(gameId, date, session === 'close' ? 'close' : 'open');
});
