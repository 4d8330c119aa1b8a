// In-memory stand-ins for device services, for tests and for Node-side tools.
import type { AppForeground } from '@/core/platform/appForeground';
import type { AppInfo } from '@/core/platform/appInfo';
import type { AppAssets } from '@/core/platform/assets';
import type { BackButton } from '@/core/platform/backButton';
import type { CodePatches, PatchStatus, RestartOptions } from '@/core/platform/codePatches';
import type { DeviceLocale } from '@/core/platform/deviceLocale';
import type { HttpClient } from '@/core/platform/http';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '@/core/platform/localNotificationsTypes';
import type { NetworkTime } from '@/core/platform/networkTime';
import type { PreferenceBackend } from '@/core/platform/preferences';
import { PreferenceStore } from '@/core/platform/preferences';
import type {
  AuthorizationStatus,
  FirebaseStart,
  PushMessaging,
  RemoteMessage,
} from '@/core/platform/pushMessagingTypes';
import type { SecureStore } from '@/core/platform/secureStore';
import type { ShareContent, ShareSheet } from '@/core/platform/share';
import { PlatformError } from '@/core/platform/upiDirectPayTypes';
import type { UpiDirectPay } from '@/core/platform/upiDirectPayTypes';
import type { UrlLauncher } from '@/core/platform/urlLauncher';

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data: Map<string, string>;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.data.delete(key);
  }
}

/** A loaded preference store over memory, with the backend to look at what was written. */
export async function memoryPreferences(
  initial: Record<string, string> = {},
): Promise<{ store: PreferenceStore; backend: MemoryPreferenceBackend }> {
  const backend = new MemoryPreferenceBackend(initial);
  return { store: await PreferenceStore.load(backend), backend };
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export function fakeAppInfo(version: string | Error = '1.0.0'): AppInfo {
  return {
    async readVersion() {
      if (version instanceof Error) throw version;
      return version;
    },
  };
}

export function fakeDeviceLocale(tag = 'en-IN'): DeviceLocale {
  return { localeTag: () => tag };
}

export function fakeAssets(manifest: string | Error): AppAssets {
  return {
    async readLanguageManifest() {
      if (manifest instanceof Error) throw manifest;
      return manifest;
    },
  };
}

/** Answers GETs from a table of URL → answer; anything else fails as a refused connection. */
export function fakeHttp(
  answers: Record<string, { status: number; body: string } | Error> = {},
): HttpClient & { requests: string[] } {
  const requests: string[] = [];
  return {
    requests,
    async get(url) {
      requests.push(url);
      const answer = answers[url];
      if (!answer) throw new TypeError('Network request failed');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/** A launcher that records what it opened; `canOpen` answers as told. */
export function fakeUrlLauncher(canOpen = true): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    canOpen: async () => canOpen,
    openOutside: async (url) => {
      opened.push(url);
    },
  };
}

/** Foreground state the test sets; `follow` answers the current state at once, as the device does. */
export function fakeAppForeground(
  active = true,
): AppForeground & { set(active: boolean): void; listeners: number } {
  const handlers = new Set<(active: boolean) => void>();
  let current = active;
  return {
    get listeners() {
      return handlers.size;
    },
    follow(handler) {
      handlers.add(handler);
      handler(current);
      return () => handlers.delete(handler);
    },
    set(next) {
      current = next;
      for (const handler of handlers) handler(next);
    },
  };
}

/** One answer of a fake time source: an offset in ms, a failure, or no answer until aborted. */
export type FakeTimeAnswer = number | Error | 'never';

/**
 * A time source answering its queries in turn (the last answer repeats); it records each query's
 * reference time.
 */
export function fakeNetworkTime(
  answers: FakeTimeAnswer[] = [0],
): NetworkTime & { references: number[]; answers: FakeTimeAnswer[] } {
  const references: number[] = [];
  const queue = [...answers];
  return {
    references,
    answers: queue,
    offset(reference, signal) {
      references.push(reference);
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (answer === 'never') {
        return new Promise((_, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('NTP query aborted'))),
        );
      }
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
  };
}

/**
 * The system back gesture, driven by the test: `pressBack` asks the subscribers, latest first,
 * and answers whether one consumed it (false: the navigator would have handled it).
 */
export function fakeBackButton(): BackButton & {
  pressBack(): boolean;
  readonly subscribers: number;
  exits: number;
} {
  const handlers: (() => boolean)[] = [];
  const fake = {
    exits: 0,
    get subscribers() {
      return handlers.length;
    },
    onBack(handler: () => boolean) {
      const own = () => handler();
      handlers.push(own);
      return () => {
        const at = handlers.indexOf(own);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    exitApp() {
      fake.exits += 1;
    },
    pressBack() {
      return [...handlers].reverse().some((handler) => handler());
    },
  };
  return fake;
}

/** A share sheet that records what it was handed. */
export function fakeShareSheet(): ShareSheet & { shared: ShareContent[] } {
  const shared: ShareContent[] = [];
  return {
    shared,
    async share(content) {
      shared.push(content);
    },
  };
}

/** A patch service that answers `status`; records downloads and restarts, fails where told. */
export function fakeCodePatches(
  initial: PatchStatus | Error = 'upToDate',
  failures: { download?: Error; restart?: Error } = {},
): CodePatches & {
  downloads: number;
  restarts: RestartOptions[];
  setStatus(s: PatchStatus | Error): void;
} {
  let current = initial;
  const fake = {
    downloads: 0,
    restarts: [] as RestartOptions[],
    setStatus(next: PatchStatus | Error) {
      current = next;
    },
    async status() {
      if (current instanceof Error) throw current;
      return current;
    },
    async downloadAndInstall() {
      if (failures.download) throw failures.download;
      fake.downloads += 1;
      current = 'restartRequired';
    },
    async restart(options: RestartOptions) {
      if (failures.restart) throw failures.restart;
      fake.restarts.push(options);
      return true;
    },
  };
  return fake;
}

/**
 * A UPI channel answering its calls in turn (the last answer repeats): the UPI app's response
 * text, a platform error code to fail with, or an error. It records each link.
 */
export function fakeUpiDirectPay(
  answers: (string | { code: string } | Error | null)[] = ['Status=SUCCESS'],
): UpiDirectPay & { links: string[] } {
  const links: string[] = [];
  const queue = [...answers];
  return {
    links,
    async startUpiTransaction(uri) {
      links.push(uri);
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      if (answer instanceof Error) throw answer;
      if (answer && typeof answer === 'object') throw new PlatformError(answer.code, answer.code);
      return answer === null ? null : { resultCode: -1, response: answer };
    },
  };
}

/**
 * Push messaging in memory: `deliver` hands a message to the foreground listeners as the
 * platform would; topics, tokens asked for and permission requests are recorded.
 */
export function fakePushMessaging(
  options: {
    start?: FirebaseStart | Error;
    token?: string | null | Error;
    status?: AuthorizationStatus;
    topicFailure?: Error;
  } = {},
): PushMessaging & {
  token: string | null | Error;
  topics: Set<string>;
  permissionRequests: number;
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null;
  foregroundListeners: number;
  deliver(message: RemoteMessage): void;
} {
  const listeners = new Set<(message: RemoteMessage) => void>();
  const fake = {
    token: options.token === undefined ? 'fake-fcm-token' : options.token,
    topics: new Set<string>(),
    permissionRequests: 0,
    backgroundHandler: null as ((message: RemoteMessage) => Promise<void>) | null,
    get foregroundListeners() {
      return listeners.size;
    },
    deliver(message: RemoteMessage) {
      for (const listener of listeners) listener(message);
    },
    async initialiseApp() {
      const start = options.start ?? 'alreadyInitialised';
      if (start instanceof Error) throw start;
      return start;
    },
    setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>) {
      fake.backgroundHandler = handler;
    },
    onForegroundMessage(handler: (message: RemoteMessage) => void) {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
    async requestPermission() {
      fake.permissionRequests += 1;
      return options.status ?? 'authorized';
    },
    async getToken() {
      if (fake.token instanceof Error) throw fake.token;
      return fake.token;
    },
    async subscribeToTopic(topic: string) {
      if (options.topicFailure) throw options.topicFailure;
      fake.topics.add(topic);
    },
    async unsubscribeFromTopic(topic: string) {
      if (options.topicFailure) throw options.topicFailure;
      fake.topics.delete(topic);
    },
    async authorizationStatus() {
      return options.status ?? 'authorized';
    },
  };
  return fake;
}

/** The phone's notifications in memory: what was shown, the channels made, the permission asked. */
export function fakeLocalNotifications(
  permission: boolean | null | Error = true,
): LocalNotifications & {
  shown: LocalNotification[];
  channels: NotificationChannel[];
  icon: string | null;
  permissionRequests: number;
} {
  const fake = {
    shown: [] as LocalNotification[],
    channels: [] as NotificationChannel[],
    icon: null as string | null,
    permissionRequests: 0,
    async initialise(icon: string) {
      fake.icon = icon;
    },
    async createChannel(channel: NotificationChannel) {
      fake.channels.push(channel);
    },
    async requestPermission() {
      fake.permissionRequests += 1;
      if (permission instanceof Error) throw permission;
      return permission;
    },
    async show(notification: LocalNotification) {
      fake.shown.push(notification);
    },
  };
  return fake;
}
