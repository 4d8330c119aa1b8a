import { BackHandler } from 'react-native';

export interface BackButton {
  /**
   * While subscribed, `handler` hears the system back gesture, the latest subscriber first; a
   * handler that answers true consumes it, otherwise the next one (in the end the navigator) is
   * asked. Returns the function that ends the subscription.
   */
  onBack(handler: () => boolean): () => void;
  /** Asks the platform to finish the app. */
  exitApp(): void;
}

export const backButton = {
  onBack(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  exitApp: () => BackHandler.exitApp(),
} satisfies BackButton;
