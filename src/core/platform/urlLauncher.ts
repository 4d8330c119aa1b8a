import { Linking } from 'react-native';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in another app (the chat app or a browser), never inside this one. */
  openOutside(url: string): Promise<void>;
}

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  openOutside: (url) => Linking.openURL(url),
};
