/*
 * Draws a list of support topics and a direct-chat panel, and opens a chat when a card or the
 * panel's button is tapped. Both kinds of tap go through one local function, which takes the
 * topic's message, or none from the button, and reads the settings at that moment. Settings that
 * have not arrived are passed on as null, so a tap is not held up by loading. The subscription and
 * the read at the tap work as a pair: the first keeps the settings atom live, the second takes its
 * latest value.
 */
import { useAtomValue, useStore } from 'jotai';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { appSettings } from '@/core/backend/appSettings';
import { useTranslate } from '@/core/i18n/useTranslate';
import { urlLauncherAtom } from '@/core/platform/deviceServices';
import { openSupportChat, SUPPORT_TOPICS } from '@/features/support/model/directChat';
import { Icon } from '@/ui/icons';
import { PageHeader } from '@/ui/page';
import { colours } from '@/ui/theme';

/** "/support": a chat with the operator per topic, its first message prefilled. */
export function SupportScreen() {
  const t = useTranslate();
  // This is the same store the useAtomValue hooks read from, so a get at tap time sees the value
  // the subscription below keeps current.
  const store = useStore();
  const launcher = useAtomValue(urlLauncherAtom);
  // Followed so that the number is there when a card is tapped; read at the tap, without waiting.
  useAtomValue(appSettings);
  // The panel's button calls this through an arrow with no argument; passed directly as onPress,
  // it would receive the press event as its message.
  const chat = (message?: string) => {
    // Both loading and hasError become null below. A tap during loading therefore still goes
    // ahead, without the operator's settings.
    const settings = store.get(appSettings);
    // The callback closes over the state read above, so it gives the same answer however late it
    // is called. The void lets the press handler return at once.
    void openSupportChat(
      { currentSettings: () => (settings.state === 'hasData' ? settings.data : null), launcher },
      message,
    );
  };

  return (
    <View style={styles.page} testID="support-screen">
      <PageHeader title={t('support.title')} back="/home" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.circle}>
          <Icon name="headset" size={56} color={colours.primary} />
        </View>
        <Text style={styles.heading}>{t('support.heading')}</Text>
        <Text style={styles.subtitle}>{t('support.subtitle')}</Text>
        {SUPPORT_TOPICS.map((topic) => (
          <Pressable
            key={topic.id}
            style={styles.card}
            accessibilityRole="button"
            onPress={() => chat(topic.message)}
            testID={`support-topic-${topic.id}`}
          >
            <Icon name="help-circle" size={26} color={colours.primary} />
            <Text style={styles.cardTitle}>{t(topic.title)}</Text>
            <Icon name="chevron-right" size={22} color={colours.secondaryText} />
          </Pressable>
        ))}
        <View style={styles.panel}>
          <Icon name="chat" size={32} color={colours.onSupport} />
          <View style={styles.panelText}>
            <Text style={styles.panelTitle}>{t('support.directWhatsApp')}</Text>
            <Text style={styles.panelLine}>{t('support.chatInstantly')}</Text>
          </View>
          <Button
            mode="contained"
            buttonColor={colours.surface}
            textColor={colours.support}
            onPress={() => chat()}
            testID="support-chat"
          >
            {t('common.chat')}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The circle's radius of 55 is half its 110 side. The flexible title and panel text take the spare
 * width, which pushes the chevron and the button to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  body: { padding: 20, alignItems: 'stretch' },
  circle: {
    alignSelf: 'center',
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: colours.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  heading: { fontSize: 20, fontWeight: '700', textAlign: 'center', color: colours.onSurface },
  subtitle: {
    fontSize: 14,
    textAlign: 'center',
    color: colours.secondaryText,
    marginTop: 6,
    marginBottom: 20,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '600', color: colours.onSurface },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colours.support,
    borderRadius: 14,
    padding: 16,
    marginTop: 8,
  },
  panelText: { flex: 1 },
  panelTitle: { fontSize: 16, fontWeight: '700', color: colours.onSupport },
  panelLine: { fontSize: 13, color: colours.onSupport, marginTop: 2 },
});
