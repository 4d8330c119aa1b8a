import { getLocales } from 'expo-localization';

/** The locale the device is set to. */
export interface DeviceLocale {
  /** A tag such as "en-IN" or "en_IN". */
  localeTag(): string;
}

export const deviceLocale = {
  localeTag() {
    try {
      return getLocales()[0]?.languageTag || 'en';
    } catch {
      return 'en';
    }
  },
} satisfies DeviceLocale;
