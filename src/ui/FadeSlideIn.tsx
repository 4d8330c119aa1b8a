/*
 * Drives opacity and vertical offset from one animated value, started on mount and stopped on
 * unmount.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Platform } from 'react-native';

/** Fades and slides its content in once, after `delay` ms. Purely decorative. */
export function FadeSlideIn({ delay, children }: { delay: number; children: ReactNode }) {
  // The initialiser function keeps one value across renders.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 400,
      delay,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [delay, progress]);
  // Starts 16 below its place; at progress 0.5 it is 8 below and half opaque.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });
  return (
    <Animated.View style={{ opacity: progress, transform: [{ translateY }] }}>
      {children}
    </Animated.View>
  );
}
