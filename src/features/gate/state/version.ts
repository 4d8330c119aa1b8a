import { liveQuery, readOnce } from '@/core/backend/liveQuery';
import type { AppInfo } from '@/core/platform/appInfo';
import { appInfo as platformAppInfo } from '@/core/platform/appInfo';
import { serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import { registryAtom } from '@/core/store';

/** The installed app's package information; tests register a fake. */
export const AppInfoKey = serviceKey<AppInfo>('AppInfo');
function appInfoOf(registry: ServiceRegistry): AppInfo {
  return registry.isRegistered(AppInfoKey) ? registry.get(AppInfoKey) : platformAppInfo;
}

const VERSION = 'version';

// The installed version cannot change while the app runs: it is read once per registry (one per
// process), however often the gate starts and ends its read.
const reads = new WeakMap<ServiceRegistry, Promise<string>>();

function installedVersion(registry: ServiceRegistry): Promise<string> {
  let read = reads.get(registry);
  if (!read) {
    read = appInfoOf(registry).readVersion();
    reads.set(registry, read);
  }
  return read;
}

const versionQuery = liveQuery<typeof VERSION, string>(
  readOnce((get) => installedVersion(get(registryAtom))),
);

/** The installed app's version text: loading, then the text or the failure. */
export const appVersion = versionQuery(VERSION);
