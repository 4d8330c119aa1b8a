/*
 * Shows a modal with a fixed heading, a picture, one button per entry of QUERY_TOPICS and a cancel
 * button. A topic press goes through `choose`, which closes the dialog and hands the launcher, the
 * settings and the topic to `openQueryChat`; that builds the link and opens it in another app. The
 * component keeps no state of its own: the parent owns `visible`, and each way out ends in
 * `onDismiss`.
 */
import { Image } from 'expo-image';
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AppSettings } from '@/core/backend/appSettings';
import { urlLauncherAtom } from '@/core/platform/deviceServices';
import { artwork } from '@/ui/artwork';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

import type { QueryTopic } from './queryChat';
import { openQueryChat, QUERY_TOPICS } from './queryChat';

export interface QueryDialogProps {
  /**
   * Controlled by the parent: the dialog goes away only once `onDismiss` has led the parent to
   * pass false here.
   */
  visible: boolean;
  /**
   * Runs for a topic press as well as for a cancel, so it does not mean that no topic was chosen.
   */
  onDismiss: () => void;
  /** The operator's settings as they were when the dialog opened; none before they arrive. */
  settings: Pick<AppSettings, 'whatsapp'> | null;
}

/** Asks what the query is about, then opens the operator's chat with it prefilled. */
export function QueryDialog({ visible, onDismiss, settings }: QueryDialogProps) {
  // Read during render because `choose` runs later, in a press handler, where a hook cannot be
  // called.
  const launcher = useAtomValue(urlLauncherAtom);

  // `topic` is the lower-case key, not the button's label: pressing "Deposit" passes 'deposit',
  // and the link ends in `?text=Query%3A%20deposit`.
  const choose = (topic: QueryTopic) => {
    // Closes without waiting for the launcher, so the dialog is gone even when no app can take the
    // link.
    onDismiss();
    void openQueryChat(launcher, settings, topic);
  };

  // The dialog's texts are fixed: the operator reads the chosen topic in the chat.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="query-dialog">
        <View style={styles.header}>
          <Text style={styles.headerText}>Please Select Your Query</Text>
        </View>
        <View style={styles.body}>
          <Image
            accessibilityLabel=""
            source={artwork.customerCare}
            style={styles.picture}
            contentFit="contain"
          />
          {QUERY_TOPICS.map(({ topic, label }) => (
            <Button
              key={topic}
              mode="contained"
              buttonColor={colours.primary}
              textColor={colours.onPrimary}
              icon={({ size, color }) => <Icon name="chat" size={size} color={color} />}
              style={styles.topic}
              contentStyle={styles.topicContent}
              onPress={() => choose(topic)}
              testID={`query-${topic}`}
            >
              {label}
            </Button>
          ))}
          <Button
            mode="text"
            textColor={colours.onSurface}
            style={styles.cancel}
            onPress={onDismiss}
            testID="query-cancel"
          >
            CANCEL
          </Button>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The header's top corners repeat the dialog's radius of 10 so that the coloured strip follows its
 * outline; change them together. A topic button is 46 high, so its radius of 24 exceeds half the
 * height (23) and the ends are fully round.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 10, backgroundColor: colours.surface },
  // The dialog's own top margin would leave a white band above the strip.
  header: {
    marginTop: 0,
    backgroundColor: colours.primary,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
  },
  headerText: { color: colours.onPrimary, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  body: { padding: 16, alignItems: 'stretch', gap: 10 },
  picture: { width: 120, height: 120, alignSelf: 'center', marginBottom: 6 },
  topic: { borderRadius: 24 },
  topicContent: { height: 46 },
  cancel: { borderRadius: 24 },
});
