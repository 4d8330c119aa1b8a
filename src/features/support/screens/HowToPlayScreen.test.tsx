/*
 * Renders the body of the how-to-play screen with settings handed in directly, so no backend is
 * needed. Covered are a configured video, a link that changes while the screen is shown, no video
 * and failed settings. A fake launcher records what a press on the card opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppSettings } from '@/core/backend/appSettings';
import { defaultAppSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';
import { en } from '@/core/i18n/catalogue/en';
import { fakeUrlLauncher } from '@/test/fakes';
import { renderWithApp } from '@/test/render';

import { HowToPlayBody } from './HowToPlayScreen';

/**
 * Loaded settings that differ from the defaults in the video link alone.
 */
const withVideo = (link: string | null): LiveState<AppSettings> => ({
  state: 'hasData',
  data: { ...defaultAppSettings, how_to_play_video_url: link },
});

describe('HowToPlayBody', () => {
  it('shows the thumbnail card, the name and the four steps; the card opens the configured link', async () => {
    const launcher = fakeUrlLauncher(true);
    const link = 'https://www.youtube.com/watch?v=abc123&t=5';
    const { rerender } = await renderWithApp(
      <HowToPlayBody settings={withVideo(link)} launcher={launcher} />,
    );
    // The id abc123 is taken out of the link and the t=5 dropped, as the thumbnail address needs
    // the id alone.
    expect(screen.getByTestId('how-to-play-thumbnail').props.source).toEqual([
      expect.objectContaining({ uri: 'https://img.youtube.com/vi/abc123/hqdefault.jpg' }),
    ]);
    expect(screen.getByText('Watch Tutorial')).toBeTruthy();
    expect(screen.getByText('Kelvora')).toBeTruthy();
    for (const n of [1, 2, 3, 4] as const) {
      expect(screen.getByText(en[`howToPlay.step${n}.title`])).toBeTruthy();
      expect(screen.getByText(en[`howToPlay.step${n}.desc`])).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('how-to-play-video'));
    // Opening is asynchronous, so the press needs this turn before the launcher's list is read.
    await act(async () => undefined);
    // The link goes out as configured, with its t=5, and is not rebuilt from the id.
    expect(launcher.opened).toEqual([link]);

    // A changed link on the backend switches the card; a shorts link has no thumbnail but opens.
    const shorts = 'https://www.youtube.com/shorts/abc123';
    rerender(<HowToPlayBody settings={withVideo(shorts)} launcher={launcher} />);
    expect(screen.queryByTestId('how-to-play-thumbnail')).toBeNull();
    fireEvent.press(screen.getByTestId('how-to-play-video'));
    await act(async () => undefined);
    // The same launcher serves both renders, so its list holds both links in the order of the
    // presses.
    expect(launcher.opened).toEqual([link, shorts]);
  });

  // A link of blanks alone counts as no video, like null and the empty string.
  it.each([null, '', '  '])('with no video (%p) says so and shows the guide', async (link) => {
    await renderWithApp(<HowToPlayBody settings={withVideo(link)} launcher={fakeUrlLauncher()} />);
    expect(screen.getByText(en['howToPlay.noVideo'])).toBeTruthy();
    // The guide does not depend on the video: its four steps stay while the card is gone.
    expect(screen.getAllByTestId(/^how-to-play-step-/)).toHaveLength(4);
    expect(screen.queryByTestId('how-to-play-video')).toBeNull();
  });

  it('settings that failed show the failure text', async () => {
    await renderWithApp(
      <HowToPlayBody
        settings={{ state: 'hasError', error: new Error('x') }}
        launcher={fakeUrlLauncher()}
      />,
    );
    expect(screen.getByText(en['howToPlay.failedToLoadSettings'])).toBeTruthy();
  });
});
