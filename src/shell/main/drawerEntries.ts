/*
 * Builds the drawer's entries and works out the name it greets with. Each entry joins a translated
 * label and a picture to a `run` that navigates, asks the caller to open a dialog, shares the app
 * or signs out. The navigator and the dialog opener come from the caller, while the path,
 * translator, share sheet and auth controller are read through hooks. The list is built anew on
 * each render, so `run` sees the path of that render.
 */
import type { User } from '@supabase/supabase-js';
import { usePathname } from 'expo-router';
import { useAtomValue } from 'jotai';

import { useTranslate } from '@/core/i18n/useTranslate';
import { shareSheetAtom } from '@/core/platform/deviceServices';
import { authControllerAtom } from '@/features/auth';
import type { ArtworkName } from '@/ui/artwork';
import type { Navigator } from '@/ui/navigation';

/**
 * Fills the `appName` placeholder of both share texts, whatever the language.
 */
const APP_NAME = 'Kelvora';

/** The name the drawer greets with: the account's "name", trimmed, unless it is blank. */
export function accountName(user: Pick<User, 'user_metadata'> | null): string | null {
  // Metadata is free-form, so the value stays `unknown` until the type check below; a null user
  // gives undefined here and null as the result.
  const name: unknown = user?.user_metadata?.name;
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  // " Sam " gives "Sam", while a name of spaces alone gives null, so callers have one case for "no
  // name".
  return trimmed === '' ? null : trimmed;
}

type Entry = {
  /**
   * Tell entries apart by this, not by `icon`: 'customerCare', 'passbook' and 'logout' each serve
   * two entries.
   */
  id: string;
  label: string;
  icon: ArtworkName;
  /**
   * Returns nothing, so sharing and signing out are started here without the caller being told
   * when they finish.
   */
  run: () => void;
};

export type DrawerDialog = 'gameRates' | 'language';

/** The drawer's entries in their order; the two dialogs open through `openDialog`. */
export function useDrawerEntries(
  navigator: Navigator,
  openDialog: (dialog: DrawerDialog) => void,
): Entry[] {
  const t = useTranslate();
  const auth = useAtomValue(authControllerAtom);
  const sheet = useAtomValue(shareSheetAtom);
  const pathname = usePathname();
  const entries: Entry[] = [
    {
      id: 'home',
      label: t('drawer.home'),
      icon: 'home',
      run: () => {
        // `go` replaces the whole page stack, so a tap while home is showing does nothing rather
        // than rebuild the page. The other pages are pushed, which lets back return to the current
        // one.
        if (pathname !== '/home') navigator.go('/home');
      },
    },
    {
      id: 'my-bids',
      label: t('drawer.myBids'),
      icon: 'bids',
      run: () => navigator.push('/my-bids'),
    },
    {
      id: 'passbook',
      label: t('drawer.passbook'),
      icon: 'passbook',
      run: () => navigator.push('/passbook'),
    },
    { id: 'funds', label: t('drawer.funds'), icon: 'funds', run: () => navigator.push('/funds') },
    {
      id: 'play-safely',
      label: t('drawer.playSafely'),
      icon: 'customerCare',
      run: () => navigator.push('/play-safely'),
    },
    // The how-to-play page is where the tutorial video is.
    {
      id: 'video',
      label: t('drawer.video'),
      icon: 'video',
      run: () => navigator.push('/how-to-play'),
    },
    {
      id: 'support',
      label: t('drawer.support'),
      icon: 'customerCare',
      run: () => navigator.push('/support'),
    },
    {
      id: 'game-rates',
      label: t('drawer.gameRates'),
      icon: 'star',
      run: () => openDialog('gameRates'),
    },
    {
      id: 'charts',
      label: t('drawer.charts', undefined, 'Charts'),
      icon: 'charts',
      run: () => navigator.push('/charts'),
    },
    {
      id: 'language',
      label: t('drawer.language'),
      icon: 'passbook',
      run: () => openDialog('language'),
    },
    {
      id: 'share',
      label: t('drawer.shareNow'),
      icon: 'share',
      run: () =>
        void sheet.share({
          message: t('drawer.shareMessage', { appName: APP_NAME }),
          subject: t('drawer.shareSubject', { appName: APP_NAME }),
        }),
    },
    {
      id: 'close-account',
      label: t('drawer.closeAccount'),
      icon: 'logout',
      // Only opens the page; the tap itself closes no account.
      run: () => navigator.push('/delete-account'),
    },
    { id: 'logout', label: t('drawer.logout'), icon: 'logout', run: () => void auth.signOut() },
  ];
  return entries;
}
