import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

/** Whether the app is on screen: the start, then each change between foreground and background. */
export interface AppForeground {
  follow(handler: (active: boolean) => void): () => void;
}

// "inactive" (a call, the app switcher) and "unknown" pass; only the two settled states count.
function settled(state: AppStateStatus | null): boolean | null {
  if (state === 'active') return true;
  if (state === 'background') return false;
  return null;
}

export const appForeground = {
  follow(handler) {
    const initial = settled(AppState.currentState);
    if (initial !== null) handler(initial);
    const subscription = AppState.addEventListener('change', (state) => {
      const active = settled(state);
      if (active !== null) handler(active);
    });
    return () => subscription.remove();
  },
} satisfies AppForeground;
