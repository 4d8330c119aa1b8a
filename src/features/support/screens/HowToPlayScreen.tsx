/*
 * Shows a page whose body follows the live settings: a spinner while they load, a notice if they
 * fail, and otherwise a video card or a no-video notice above a four-step guide. The screen
 * component reads the settings and the URL launcher from jotai atoms and hands both down as props,
 * so the body can be rendered with other values of either. A tap on the card runs back through its
 * callback to the function that parses the link and passes it to the launcher. A thumbnail that
 * fails to load changes only the card's own state, not the page's.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { appSettings } from '@/core/backend/appSettings';
import type { AppSettings } from '@/core/backend/appSettings';
import type { LiveState } from '@/core/backend/liveQuery';
import { errorText } from '@/core/errors/AppError';
import type { TranslationKey } from '@/core/i18n/catalogue';
import { useTranslate } from '@/core/i18n/useTranslate';
import { log } from '@/core/log';
import { urlLauncherAtom } from '@/core/platform/deviceServices';
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { thumbnailUrl, videoIdFromUrl } from '@/features/support/model/video';
import { Icon } from '@/ui/icons';
import { Page } from '@/ui/page';
import { colours } from '@/ui/theme';

const APP_NAME = 'Kelvora';
// A fixed label, the same in every language.
const WATCH_TUTORIAL = 'Watch Tutorial';

/**
 * The number serves three times, as the React key, the figure in the circle and the end of the
 * testID, so it must stay unique. Title and description are held as keys, since the translating
 * function exists only inside a component.
 */
const STEPS: { n: string; title: TranslationKey; desc: TranslationKey }[] = [
  { n: '1', title: 'howToPlay.step1.title', desc: 'howToPlay.step1.desc' },
  { n: '2', title: 'howToPlay.step2.title', desc: 'howToPlay.step2.desc' },
  { n: '3', title: 'howToPlay.step3.title', desc: 'howToPlay.step3.desc' },
  { n: '4', title: 'howToPlay.step4.title', desc: 'howToPlay.step4.desc' },
];

/** Opens the configured link (not the id) in another app; a failure is only logged. */
export async function openVideo(link: string, launcher: UrlLauncher): Promise<void> {
  // The await has to stay inside the try: returning the promise unawaited would let a rejected
  // launch bypass the catch. Because both failures are caught here, the card's handler can drop
  // the promise with void.
  try {
    // The object is thrown away; only the constructor's exception matters. Under the URL standard,
    // text with no scheme, such as "watch/abc", throws here and the launcher is not called.
    new URL(link);
    await launcher.openOutside(link);
  } catch (error) {
    log.debug(`Error launching url: ${errorText(error)}`);
  }
}

/** "/how-to-play": the operator's tutorial video and a four-step guide. */
export function HowToPlayScreen() {
  const t = useTranslate();
  // Subscribes the screen, so a change in the settings renders it again and passes the new state
  // to the body.
  const settings = useAtomValue(appSettings);
  const launcher = useAtomValue(urlLauncherAtom);
  // The title, back target and gradient stand outside the branches on the settings, so the bar
  // stays in place during loading and after an error. The Rect finds its gradient by the id "bar",
  // so the two names must change together.
  return (
    <Page
      testID="how-to-play-screen"
      title={t('howToPlay.title')}
      back="/home"
      ground={
        // Sized by its own width and height too: the web draws an unsized SVG at 300 × 150.
        <Svg
          style={StyleSheet.absoluteFill}
          width="100%"
          height="100%"
          preserveAspectRatio="none"
          testID="how-to-play-header-ground"
        >
          <Defs>
            <LinearGradient id="bar" x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={colours.primary} />
              <Stop offset="1" stopColor={colours.secondary} />
            </LinearGradient>
          </Defs>
          <Rect width="100%" height="100%" fill="url(#bar)" />
        </Svg>
      }
    >
      <HowToPlayBody settings={settings} launcher={launcher} />
    </Page>
  );
}

/** The page below its bar, as the live settings stand. */
export function HowToPlayBody({
  settings,
  launcher,
}: {
  settings: LiveState<AppSettings>;
  launcher: UrlLauncher;
}) {
  const t = useTranslate();
  let body;
  // The state field decides which other fields may be read: data is touched only in the last
  // branch, once loading and hasError are ruled out.
  if (settings.state === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colours.secondary} testID="how-to-play-loading" />
      </View>
    );
  } else if (settings.state === 'hasError') {
    body = (
      <View style={styles.centre}>
        <Icon name="error-outline" size={48} color={colours.error} />
        <Text style={styles.failed}>{t('howToPlay.failedToLoadSettings')}</Text>
      </View>
    );
  } else {
    // Null, undefined and blank text all end as "no video": "   " trims to "", which is falsy. The
    // link is also the card's key, so a changed link mounts a new card and clears its failed flag;
    // without the key, one broken thumbnail would keep the next link's picture hidden.
    const link = settings.data.how_to_play_video_url?.trim();
    // The guide shows with or without a video; without one, a notice takes the video's place.
    body = (
      <ScrollView contentContainerStyle={styles.body}>
        {link ? (
          <VideoCard key={link} link={link} onOpen={() => void openVideo(link, launcher)} />
        ) : (
          <View style={styles.noVideoCard} testID="how-to-play-no-video">
            <View style={styles.playCircle}>
              <Icon name="play" size={40} color={colours.primary} />
            </View>
            <Text style={styles.noVideo}>{t('howToPlay.noVideo')}</Text>
          </View>
        )}
        <Text style={styles.appName}>{APP_NAME}</Text>
        <Text style={styles.subtitle}>{t('howToPlay.subtitle')}</Text>
        {STEPS.map((step) => (
          <View key={step.n} style={styles.step} testID={`how-to-play-step-${step.n}`}>
            <View style={styles.stepNumber}>
              <Text style={styles.stepNumberText}>{step.n}</Text>
            </View>
            <View style={styles.stepText}>
              <Text style={styles.stepTitle}>{t(step.title)}</Text>
              <Text style={styles.stepDesc}>{t(step.desc)}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
    );
  }

  return body;
}

/**
 * Layers are drawn in the order written: picture or grey fill, then the dark veil, then the icon
 * and the label. Moving the veil below the icon in the code would dim the icon too.
 */
function VideoCard({ link, onOpen }: { link: string; onOpen: () => void }) {
  // The id decides only the background. A tap opens the whole link, so a link that yields no id
  // still gets a working card.
  const id = videoIdFromUrl(link);
  // Goes from false to true and is not reset here; only a remount through the key starts it
  // afresh.
  const [failed, setFailed] = useState(false);
  // There are three backgrounds: an id with a working picture shows the image, an id whose picture
  // failed shows the grey fill, and no id leaves the card's own black.
  return (
    <Pressable
      onPress={onOpen}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={WATCH_TUTORIAL}
      testID="how-to-play-video"
    >
      {id && !failed ? (
        <Image
          accessibilityLabel=""
          source={{ uri: thumbnailUrl(id) }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
          testID="how-to-play-thumbnail"
        />
      ) : id ? (
        <View style={[StyleSheet.absoluteFill, styles.noThumbnail]} />
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <Icon name="play-circle" size={64} color="#E53935" />
      <View style={styles.pill}>
        <Icon name="play" size={14} color={colours.onSurface} />
        <Text style={styles.pillText}>{WATCH_TUTORIAL}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The round shapes need a radius of half their side: 88 gives 44 and 32 gives 16. The card's
 * hidden overflow clips the picture and veil to its rounded corners.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noVideoCard: { alignItems: 'center', padding: 24, gap: 12 },
  failed: { color: colours.error, marginTop: 12, fontSize: 15 },
  playCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colours.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  noVideo: { fontSize: 15, color: colours.secondaryText, textAlign: 'center' },
  body: { padding: 16 },
  card: {
    height: 220,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  noThumbnail: { backgroundColor: '#424242' },
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colours.surface,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 12,
  },
  pillText: { fontSize: 13, fontWeight: '700', color: colours.onSurface },
  appName: { fontSize: 24, fontWeight: '800', color: colours.primaryText, marginTop: 20 },
  subtitle: { fontSize: 14, color: colours.secondaryText, marginTop: 4, marginBottom: 16 },
  step: {
    flexDirection: 'row',
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
    gap: 12,
  },
  stepNumber: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colours.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: colours.onPrimary, fontWeight: '700' },
  stepText: { flex: 1 },
  stepTitle: { fontSize: 15, fontWeight: '700', color: colours.onSurface },
  stepDesc: { fontSize: 13, color: colours.secondaryText, marginTop: 2 },
});
