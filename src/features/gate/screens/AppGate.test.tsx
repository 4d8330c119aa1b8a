/*
 * Tests the gate in two steps: first the pure decision made from settings and version states, then
 * what GateView draws for it. The states are built by hand and passed as props, so no live
 * settings or installed version are read. The view tests press the update button or the back
 * button through fakes and then look at both the screen and what the fakes recorded.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppSettings } from '@/core/backend/appSettings';
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';
import { en } from '@/core/i18n/catalogue/en';
import { BackButtonKey } from '@/core/platform/deviceServices';
import { gateDecision } from '@/features/gate/model/decision';
import { fakeBackButton, fakeUrlLauncher } from '@/test/fakes';
import { appTestSetup, renderWithApp } from '@/test/render';

import { GateView } from './AppGate';

/**
 * Lays the given fields over the defaults, so a test names just what it changes; an empty object
 * means the plain default settings.
 */
const settings = (over: Partial<AppSettings>): LiveState<AppSettings> => ({
  state: 'hasData',
  data: { ...defaultAppSettings, ...over },
});
const version = (v: string): LiveState<string> => ({ state: 'hasData', data: v });
/**
 * An update is demanded only with both fields set: the minimum to compare with and the address the
 * button opens.
 */
const forced = { min_supported_version: '2.0.0', update_url: 'https://example.org/app' };

describe('gateDecision', () => {
  // Maintenance wins over a forced update and does not wait for the version. A state that is
  // loading or failed where it is needed leaves the page open, so an outage does not lock anyone
  // out. In the "new enough" case 2.0.0+1 equals the minimum 2.0.0, because the build suffix is
  // dropped before comparing.
  const cases: [string, LiveState<AppSettings>, LiveState<string>, string][] = [
    ['settings loading', { state: 'loading' }, version('1.0.0'), 'page'],
    ['settings failed', { state: 'hasError', error: new Error('x') }, version('1.0.0'), 'page'],
    ['maintenance', settings({ maintenance_mode: true }), version('1.0.0'), 'maintenance'],
    [
      'maintenance, version unknown',
      settings({ maintenance_mode: true }),
      { state: 'loading' },
      'maintenance',
    ],
    [
      'maintenance and a forced update',
      settings({ maintenance_mode: true, ...forced }),
      version('1.0.0'),
      'maintenance',
    ],
    ['forced update', settings(forced), version('1.9.9'), 'update'],
    [
      'forced update without an address',
      settings({ ...forced, update_url: null }),
      version('1.0.0'),
      'page',
    ],
    ['new enough', settings(forced), version('2.0.0+1'), 'page'],
    ['version unreadable', settings(forced), { state: 'hasError', error: new Error('x') }, 'page'],
  ];
  // The tuples become objects because the $name and $expected placeholders in the title are filled
  // from object properties.
  it.each(cases.map(([name, s, v, expected]) => ({ name, s, v, expected })))(
    '$name → $expected',
    ({ s, v, expected }) => {
      expect(gateDecision(s, v)).toBe(expected);
    },
  );
});

describe('GateView', () => {
  const page = <Text testID="the-page">page</Text>;

  it('puts the maintenance screen in the page’s place, with the operator’s message or the default', async () => {
    const { rerender } = await renderWithApp(
      <GateView settings={settings({ maintenance_mode: true })} version={version('1.0.0')}>
        {page}
      </GateView>,
    );
    expect(screen.queryByTestId('the-page')).toBeNull();
    expect(screen.getByText(en['maintenance.title'])).toBeTruthy();
    expect(screen.getByText(en['maintenance.defaultMessage'])).toBeTruthy();

    rerender(
      <GateView
        settings={settings({ maintenance_mode: true, maintenance_message: 'Back at 6' })}
        version={version('1.0.0')}
      >
        {page}
      </GateView>,
    );
    expect(screen.getByText('Back at 6')).toBeTruthy();

    // Maintenance is off again in the defaults, so the same mounted gate has to bring the page
    // back without a restart.
    rerender(
      <GateView settings={settings({})} version={version('1.0.0')}>
        {page}
      </GateView>,
    );
    expect(screen.getByTestId('the-page')).toBeTruthy();
    expect(screen.queryByTestId('maintenance-screen')).toBeNull();
  });

  it('lays the update dialog over the page; its button opens the address outside when it can', async () => {
    const launcher = fakeUrlLauncher(true);
    await renderWithApp(
      <GateView settings={settings(forced)} version={version('1.0.0')} launcher={launcher}>
        {page}
      </GateView>,
    );
    // Unlike maintenance, the update layer is drawn beside the page, so both are in the tree at
    // once.
    expect(screen.getByTestId('the-page')).toBeTruthy();
    expect(screen.getByText(en['update.title'])).toBeTruthy();
    fireEvent.press(screen.getByText(en['update.button']));
    // The press handler does not hand its promise to the caller. Awaiting here lets canOpen settle
    // first, since openOutside is called only after it.
    await screen.findByText(en['update.title']);
    expect(launcher.opened).toEqual(['https://example.org/app']);
  });

  it('says so, with the address, when no app can open it, and stays up', async () => {
    const launcher = fakeUrlLauncher(false);
    await renderWithApp(
      <GateView settings={settings(forced)} version={version('1.0.0')} launcher={launcher}>
        {page}
      </GateView>,
    );
    // The line appears only after a failed attempt, so it must be absent before the press.
    expect(screen.queryByTestId('update-cannot-open')).toBeNull();
    fireEvent.press(screen.getByText(en['update.button']));
    expect(await screen.findByTestId('update-cannot-open')).toHaveTextContent(
      en['update.cannotOpen'].replace('{url}', 'https://example.org/app'),
    );
    expect(screen.getByTestId('update-required')).toBeTruthy();
    // A false answer from canOpen ends the attempt before openOutside is reached, so nothing is
    // recorded.
    expect(launcher.opened).toEqual([]);
  });

  it('a page wrapped again inside an area gets one layer, and back cannot dismiss it', async () => {
    const setup = await appTestSetup();
    const back = fakeBackButton();
    // Registered before rendering, because the update layer attaches its back handler in an effect
    // as soon as it mounts.
    setup.registry.registerLazySingleton(BackButtonKey, () => back);
    await renderWithApp(
      <GateView settings={settings(forced)} version={version('1.0.0')}>
        <GateView settings={settings(forced)} version={version('1.0.0')}>
          {page}
        </GateView>
      </GateView>,
      { setup },
    );
    // The outer gate marks its children as inside, and the inner one then returns the page alone.
    // Without that mark two veils would be stacked.
    expect(screen.getAllByTestId('update-required')).toHaveLength(1);
    // True means a handler took the press: the layer's own handler returns true and changes
    // nothing, so the dialog stays.
    expect(back.pressBack()).toBe(true);
    expect(screen.getByTestId('update-required')).toBeTruthy();
  });
});
