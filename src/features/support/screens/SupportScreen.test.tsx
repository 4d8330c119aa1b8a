/*
 * Renders the support screen with a fake launcher and checks the exact chat links that its taps
 * hand over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { en } from '@/core/i18n/catalogue/en';
import { UrlLauncherKey } from '@/core/platform/deviceServices';
import { supportFallbackNumber } from '@/features/support/model/directChat';
import { fakeUrlLauncher } from '@/test/fakes';
import { appTestSetup, renderWithApp } from '@/test/render';

import { SupportScreen } from './SupportScreen';

it('each topic card and the Chat button open the operator’s chat with their message', async () => {
  const setup = await appTestSetup();
  const launcher = fakeUrlLauncher(true);
  // Registered before rendering, because the screen takes its launcher while it renders.
  setup.registry.registerLazySingleton(UrlLauncherKey, () => launcher);
  await renderWithApp(<SupportScreen />, { setup });

  for (const key of [
    'support.title',
    'support.heading',
    'support.subtitle',
    'support.directWhatsApp',
  ] as const) {
    expect(screen.getByText(en[key])).toBeTruthy();
  }
  // No backend here: the settings never arrive, so the built-in number serves.
  const base = `https://wa.me/${supportFallbackNumber.replace(/[^0-9]/g, '')}?text=`;
  fireEvent.press(screen.getByText(en['support.depositQueries']));
  fireEvent.press(screen.getByText(en['support.generalHelp']));
  fireEvent.press(screen.getByText(en['common.chat']));
  // The taps do not wait for the chat to open, so this empty async act lets their pending promises
  // settle before the list is read.
  await act(async () => undefined);
  // Compares order as well as content: one link per press, in the order pressed, with spaces as
  // %20 and commas as %2C.
  expect(launcher.opened).toEqual([
    `${base}Hello%2C%20I%20have%20a%20query%20regarding%20Deposits.`,
    `${base}Hello%2C%20I%20have%20a%20general%20query.`,
    `${base}Hello%2C%20I%20need%20support.`,
  ]);
});
