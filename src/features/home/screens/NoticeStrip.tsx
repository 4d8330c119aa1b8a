import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { NOTICE, noticePass } from '@/features/home/model/notice';
import { colours } from '@/ui/theme';

/**
 * One line of text scrolling left without end: copies one gap apart move by one copy's width,
 * then wait a second, then start over from the same picture.
 */
export function NoticeStrip({ text }: { text: string }) {
  const [textWidth, setTextWidth] = useState(0);
  const [stripWidth, setStripWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (textWidth === 0) return;
    const { distance, durationMs } = noticePass(textWidth);
    offset.setValue(0);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(offset, {
          toValue: -distance,
          duration: durationMs,
          easing: Easing.linear,
          useNativeDriver: Platform.OS !== 'web',
          // An endless animation must not count as an interaction: lists wait for interactions
          // to end before they render more rows.
          isInteraction: false,
        }),
        Animated.timing(offset, {
          toValue: -distance,
          duration: NOTICE.pauseMs,
          useNativeDriver: Platform.OS !== 'web',
          isInteraction: false,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, textWidth]);

  // Enough copies to fill the strip while the first one moves out.
  const copies =
    textWidth > 0 ? Math.max(2, Math.ceil(stripWidth / (textWidth + NOTICE.gap)) + 1) : 1;

  return (
    <View
      style={styles.strip}
      onLayout={(event) => setStripWidth(event.nativeEvent.layout.width)}
      testID="home-notice"
    >
      <Animated.View style={[styles.track, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length: copies }, (_, index) => (
          <Text
            key={index}
            style={[styles.text, index > 0 ? styles.copy : null]}
            numberOfLines={1}
            onLayout={
              index === 0 ? (event) => setTextWidth(event.nativeEvent.layout.width) : undefined
            }
            // The copies only keep the strip full: a reader (on the web too) hears the first.
            aria-hidden={index > 0}
            importantForAccessibility={index > 0 ? 'no-hide-descendants' : 'auto'}
          >
            {text}
          </Text>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    height: 35,
    backgroundColor: colours.surface,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  track: { flexDirection: 'row', paddingLeft: NOTICE.startOffset, width: 100_000 },
  text: { color: colours.error, fontWeight: '600', fontSize: 14, flexShrink: 0 },
  copy: { marginLeft: NOTICE.gap },
});
