/*
 * Connects the patch update to the running app: it picks the updater from the store's registry and
 * turns the notice into a toast. Building the check does nothing yet; the work starts when the
 * returned function is called.
 */
import type { CodePatches } from '@/core/platform/codePatches';
import { codePatches as platformCodePatches } from '@/core/platform/codePatches';
import { serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { registryAtom } from '@/core/store';
import { checkForPatchUpdate } from '@/features/gate/services/patchUpdate';
import { showToast } from '@/ui/toast';

/** The code-patch updater and restart; tests register a fake. */
export const CodePatchesKey = serviceKey<CodePatches>('CodePatches');

/**
 * A registered updater takes precedence; without one the platform's own is used.
 */
export function codePatchesOf(registry: ServiceRegistry): CodePatches {
  return registry.isRegistered(CodePatchesKey) ? registry.get(CodePatchesKey) : platformCodePatches;
}

/** The update check the home screen starts after its first frame. */
export function patchUpdateCheck(store: AppStore): () => Promise<void> {
  return () => {
    // Read at call time, so the check uses the registry the store holds when it runs.
    const registry = store.get(registryAtom);
    return checkForPatchUpdate({
      patches: codePatchesOf(registry),
      showNotice: (text) =>
        void showToast(text, { kind: 'update', length: 'long', position: 'bottom' }, registry),
    });
  };
}
