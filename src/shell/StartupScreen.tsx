/*
 * Shows the logo, the version and a loading text, then sends the player on. A single effect drives
 * it: it reads the version, waits out the pause, and only then takes the language choice and the
 * authentication status from the store to pick the destination. The logo's animation runs on its
 * own and has no say in when the screen ends.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { languageControllerAtom } from '@/core/i18n/languageController';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { AppInfo } from '@/core/platform/appInfo';
import { appInfo as platformAppInfo } from '@/core/platform/appInfo';
import { Logo } from '@/ui/Logo';
import type { Navigator } from '@/ui/navigation';
import { appNavigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

import { authStatusAtom } from './authStatus';
import { startupDestination } from './redirect';

/**
 * Counted from the moment the version read settles, so a slow read lengthens the screen's total
 * time.
 */
export const STARTUP_PAUSE_MS = 1500;
/**
 * Browsers have no native animation driver. Elsewhere it can be used because only opacity and
 * transforms are animated, which it supports; a layout property such as width would not work with
 * it.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * Both default to the app's real ones. They are read by an effect that runs once, so passing
 * different ones later has no effect.
 */
export interface StartupScreenProps {
  appInfo?: AppInfo;
  navigator?: Navigator;
}

/** Shows the logo for a moment, then leads to the language choice, sign-in or home. */
export function StartupScreen({
  appInfo = platformAppInfo,
  navigator = appNavigator,
}: StartupScreenProps) {
  // The store itself is taken, not the atoms' values: the effect below keeps the values of its
  // first render, so a status read by a hook would be out of date when the pause ends.
  const store = useStore();
  const t = useTranslate();
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Cleared on unmount and checked after each wait, so a screen that has gone neither sets state
    // nor navigates.
    let shown = true;
    void (async () => {
      try {
        const text = await appInfo.readVersion();
        if (shown) setVersion(text);
      } catch {
        // The screen then shows "v" alone.
      }
      // Outside the `try`, so a failed version read still leads on. The timer isn't cancelled on
      // unmount; the check after it is what stops the navigation.
      await new Promise((resolve) => setTimeout(resolve, STARTUP_PAUSE_MS));
      if (!shown) return;
      // Read only now, so a sign-in completed during the pause leads to home.
      const { languageChosen } = store.get(languageControllerAtom).state;
      navigator.go(startupDestination(languageChosen, store.get(authStatusAtom)));
    })();
    return () => {
      shown = false;
    };
    // Runs once per showing of the screen, like a cold start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} pointerEvents="none" testID="startup-screen">
      <AnimatedLogo />
      <Text style={styles.version}>{`v${version}`}</Text>
      <Text style={styles.loading}>{t('common.loading')}</Text>
    </View>
  );
}

/**
 * Fades and scales the logo in, then sweeps a light band across it until the screen goes.
 */
function AnimatedLogo() {
  // The initialiser function makes each animated value once per mount; a new one on each render
  // would lose its progress.
  const [fade] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.5));
  const [shimmer] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 600, useNativeDriver }),
      Animated.timing(scale, {
        toValue: 1,
        duration: 300,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      }),
    ]);
    // Each round starts again from 0, so the band jumps back to the left and always travels the
    // same way.
    const sweep = Animated.loop(
      Animated.timing(shimmer, {
        toValue: 1,
        duration: 1200,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    entrance.start();
    // 300 ms is when the scaling ends; the fade, at 600 ms, is still running as the band sets off.
    const delay = setTimeout(() => sweep.start(), 300);
    return () => {
      // Without this, unmounting within the first 300 ms would let the loop start after the
      // cleanup had already stopped it.
      clearTimeout(delay);
      entrance.stop();
      sweep.stop();
    };
  }, [fade, scale, shimmer]);

  // Moves the band from 100 left of its resting place to 100 right of it, passing 0 at half time.
  // Leaving the skew aside, the 30 wide band starts and ends outside the 100 wide logo.
  const translateX = shimmer.interpolate({ inputRange: [0, 1], outputRange: [-100, 100] });
  return (
    <Animated.View style={[styles.logo, { opacity: fade, transform: [{ scale }] }]}>
      <Logo size={100} />
      <Animated.View
        style={[styles.shimmer, { transform: [{ translateX }, { skewX: '-20deg' }] }]}
      />
    </Animated.View>
  );
}

/**
 * The logo box needs `overflow: 'hidden'`: it cuts the band off at the rounded edges, where it
 * would otherwise show beside the logo.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colours.startupBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 100, height: 100, overflow: 'hidden', borderRadius: 20, marginBottom: 24 },
  shimmer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 30,
    backgroundColor: 'rgba(255, 255, 255, 0.35)',
  },
  version: { color: colours.secondaryText, fontSize: 16, fontWeight: '500', marginBottom: 8 },
  loading: { color: colours.secondaryText, fontSize: 14 },
});
