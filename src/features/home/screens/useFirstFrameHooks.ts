/*
 * Defers start-up work until the home page has had a frame to draw. The hooks are looked up inside
 * the frame callback, so one registered after mounting but before that frame still runs.
 */
import { useStore } from 'jotai';
import { useEffect } from 'react';

import { errorText } from '@/core/errors/AppError';
import { log } from '@/core/log';
import { registryAtom } from '@/core/store';
import {
  notificationsSyncStartedAtom,
  registeredHomeHooks,
} from '@/features/home/state/firstFrame';
import { useMounted } from '@/ui/useMounted';

/** After the first frame, while still shown: the update check, and once per process the push set-up. */
export function useFirstFrameHooks() {
  const store = useStore();
  const mounted = useMounted();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const hooks = registeredHomeHooks(store.get(registryAtom));
      const run = (name: string, hook?: () => Promise<void> | void) => {
        if (!hook) return;
        // Starting from a resolved promise turns a synchronous throw into a rejection as well, so
        // one failing hook is logged and the others still run.
        Promise.resolve()
          .then(hook)
          .catch((error: unknown) => log.debug(`❌ ${name} failed: ${errorText(error)}`));
      };
      run('Update check', hooks.checkForUpdate);
      run('Deposit check', hooks.checkDeposits);
      // The flag is set before the sync starts, so a failed sync is not tried again in this store.
      if (!store.get(notificationsSyncStartedAtom)) {
        store.set(notificationsSyncStartedAtom, true);
        run('Notification sync', hooks.syncNotifications);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [mounted, store]);
}
