/*
 * Checks the query dialog by itself: its texts, the chat link each topic opens, and what happens
 * when a link can't be opened. `showDialog` renders it with a given support number and a fake
 * launcher that records opened links.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { UrlLauncherKey } from '@/core/platform/deviceServices';
import { fakeUrlLauncher } from '@/test/fakes';
import { appTestSetup, renderWithApp } from '@/test/render';

import { QueryDialog } from './QueryDialog';

/**
 * `canOpen` sets the fake launcher's answer, so false plays a device that has no handler for the
 * link.
 */
async function showDialog(whatsapp: string | null, canOpen = true) {
  const setup = await appTestSetup();
  const launcher = fakeUrlLauncher(canOpen);
  setup.registry.registerLazySingleton(UrlLauncherKey, () => launcher);
  const onDismiss = jest.fn();
  await renderWithApp(<QueryDialog visible settings={{ whatsapp }} onDismiss={onDismiss} />, {
    setup,
  });
  return { launcher, onDismiss };
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('the query dialog', () => {
  // These texts are written out here rather than taken from a catalogue, as they aren't
  // translated.
  it('shows its fixed texts, whatever the language', async () => {
    await showDialog('+91 98765 43210');
    for (const text of ['Please Select Your Query', 'Deposit', 'Withdraw', 'Other', 'CANCEL']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // The plus, space and hyphen must be gone from the link.
  it.each([
    ['deposit', 'https://wa.me/919876543210?text=Query%3A%20deposit'],
    ['withdraw', 'https://wa.me/919876543210?text=Query%3A%20withdraw'],
    ['other', 'https://wa.me/919876543210?text=Query%3A%20other'],
  ])('closes, then opens the chat with the %s query, the number as digits', async (topic, link) => {
    const { launcher, onDismiss } = await showDialog('+91 98765-43210');
    await press(`query-${topic}`);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(launcher.opened).toEqual([link]);
  });

  // The dialog still closes, and the refused link is never recorded.
  it('opens nothing when the platform cannot open the link', async () => {
    const { launcher, onDismiss } = await showDialog('+91 98765 43210', false);
    await press('query-withdraw');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(launcher.opened).toEqual([]);
  });

  it('CANCEL only closes', async () => {
    const { launcher, onDismiss } = await showDialog('+91 98765 43210');
    await press('query-cancel');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(launcher.opened).toEqual([]);
  });
});
