/*
 * Draws the block that scrolls above the market cards. It holds no state: the two money buttons
 * push their routes on the navigator given by the parent, while the chat row only reports the tap
 * and leaves opening the chat to the parent's callback.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { Navigator } from '@/ui/navigation';
import { colours } from '@/ui/theme';

import { homeImages } from './images';

/** Above the market cards: the add-funds and withdrawal buttons and the support chat's number. */
export function HomeShortcuts({
  navigator,
  onChat,
  whatsapp,
}: {
  navigator: Navigator;
  /**
   * Called without the number: what the chat opens is decided by the parent, not by the text in
   * the row.
   */
  onChat: () => void;
  /**
   * Display text only, so the parent must already have applied its fallback.
   */
  whatsapp: string;
}) {
  const t = useTranslate();
  return (
    <View>
      <View style={styles.quickRow}>
        <QuickButton
          image={homeImages.wallet}
          label={t('home.addFunds')}
          onPress={() => navigator.push('/add-funds')}
          testID="home-add-funds"
        />
        <QuickButton
          image={homeImages.funds}
          label={t('home.withdrawal')}
          onPress={() => navigator.push('/withdrawal')}
          testID="home-withdrawal"
        />
      </View>
      <Pressable
        style={styles.chatRow}
        accessibilityRole="link"
        onPress={onChat}
        testID="home-chat"
      >
        <Image
          accessibilityLabel=""
          source={homeImages.whatsapp}
          style={styles.chatImage}
          contentFit="contain"
        />
        <Text style={styles.chatNumber}>{whatsapp}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Both buttons take flex 1 and so share the row's width equally. The image has an empty label
 * because the text beside it already names the button. The tint replaces the picture's own
 * colours, so only its shape matters and a black icon shows in the onPrimary colour.
 */
function QuickButton({
  image,
  label,
  onPress,
  testID,
}: {
  /**
   * A bundled image import, which React Native represents as a number, not an address to load
   * from.
   */
  image: number;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.quick} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Image
        accessibilityLabel=""
        source={image}
        style={styles.quickImage}
        contentFit="contain"
        tintColor={colours.onPrimary}
      />
      <Text style={styles.quickText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The chat row's side margin equals the quick row's side padding, 12, which keeps their edges in
 * line.
 */
const styles = StyleSheet.create({
  quickRow: { flexDirection: 'row', gap: 12, paddingHorizontal: 12, paddingTop: 12 },
  quick: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colours.primary,
    borderRadius: 10,
    paddingVertical: 12,
  },
  quickImage: { width: 22, height: 22 },
  quickText: { color: colours.onPrimary, fontWeight: '700' },
  chatRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginVertical: 10,
    backgroundColor: colours.surface,
    borderRadius: 10,
    padding: 10,
  },
  chatImage: { width: 28, height: 28 },
  chatNumber: { fontWeight: '700', fontSize: 16, color: colours.onSurface },
});
