/*
 * Runs the settings page against an in-memory service and follows one edit from typing to the
 * saved row. The fake takes the console service's place in the registry before the first render,
 * because the page reads its settings as it opens. From there the test presses save with a bad
 * value, corrects it, confirms, and checks along the way what has reached the service.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ConsoleService } from '@/features/console/services/ConsoleService';
import { ConsoleServiceKey } from '@/features/console/state/atoms';
import { appTestSetup, renderWithApp } from '@/test/render';

import { SettingsScreen } from './SettingsScreen';

/** The settings row and its update, as the backend keeps them. */
function fakeSettings() {
  // Replaced rather than mutated by an update, so a later settings() call answers a new object.
  let row: Record<string, unknown> = {
    id: 1,
    updated_at: '2027-01-01T00:00:00Z',
    min_bid: 10,
    min_deposit_amount: 100,
    max_deposit_amount: 0,
    min_withdrawal_amount: 500,
    min_balance_after_withdrawal: 0,
    dual_approval_above: 25000,
    payin_expiry_minutes: 30,
    market_close_buffer_minutes: 5,
    withdrawals_enabled: true,
    withdrawal_time_open: '10:00:00',
    withdrawal_time_close: '18:00:00',
    gateway_enabled: false,
    merchant_upi: 'kelvora@ybl',
    merchant_name: 'Kelvora',
    merchant_code: null,
    whatsapp: null,
    maintenance_mode: false,
    maintenance_message: null,
    banner: [],
    min_supported_version: null,
    update_url: null,
    how_to_play_video_url: null,
  };
  // Changes in the order they arrived; still empty means nothing got past the form or the dialog.
  const sent: Record<string, unknown>[] = [];
  const service = {
    settings: async () => row,
    updateSettings: async (change: Record<string, unknown>) => {
      sent.push(change);
      // The new updated_at gives the form a new key, so it mounts again from this row.
      row = { ...row, ...change, updated_at: new Date().toISOString() };
      return row;
    },
  };
  return { service, sent };
}

describe('the settings page', () => {
  it('previews the notice, asks before saving, and keeps the confirmation once saved', async () => {
    const { service, sent } = fakeSettings();
    const setup = await appTestSetup();
    setup.registry.registerLazySingleton(
      ConsoleServiceKey,
      () => service as unknown as ConsoleService,
    );
    await renderWithApp(<SettingsScreen />, { setup });
    // The blank line between the two texts must vanish from the preview and from the saved list.
    fireEvent.changeText(await screen.findByTestId('setting-banner'), 'Big win\n\nNew market');
    expect(screen.getByTestId('setting-banner-preview')).toHaveTextContent(
      'PreviewScrolling notice: Big win   |   New market',
    );
    // A refused value puts its problem under the field and leaves the service untouched.
    fireEvent.changeText(screen.getByTestId('setting-merchant_upi'), 'kelvora@y');
    fireEvent.press(screen.getByTestId('settings-save'));
    expect(screen.getByTestId('setting-merchant_upi-problem')).toHaveTextContent(
      'A UPI id such as name@bank.',
    );
    expect(sent).toEqual([]);

    fireEvent.changeText(screen.getByTestId('setting-merchant_upi'), 'kelvora@axl');
    fireEvent.press(screen.getByTestId('settings-save'));
    // Just the two changed fields are listed, old value first; the untouched ones stay out.
    expect(screen.getAllByTestId('console-confirm-line').map((l) => l.props.children)).toEqual([
      'Merchant UPI id: kelvora@ybl → kelvora@axl',
      'Banner texts (one a line): (empty) → Big win   |   New market',
    ]);
    expect(sent).toEqual([]);
    fireEvent.press(screen.getByTestId('console-confirm-ok'));
    await waitFor(() =>
      expect(screen.getByTestId('console-notice')).toHaveTextContent('Settings saved.'),
    );
    expect(sent).toEqual([{ merchant_upi: 'kelvora@axl', banner: ['Big win', 'New market'] }]);
    // The saved row replaced the form; the confirmation stays above it.
    await waitFor(() =>
      expect(screen.getByTestId('setting-merchant_upi').props.value).toBe('kelvora@axl'),
    );
    expect(screen.getByTestId('console-notice')).toHaveTextContent('Settings saved.');
  });
});
