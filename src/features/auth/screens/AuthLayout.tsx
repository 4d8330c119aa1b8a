/*
 * Gives the auth screens their common frame: a scrolling page, a card and a submit button. The
 * components hold no state; padding, busy flag and handlers come from the screen that uses them.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { colours } from '@/ui/theme';

/** The scrolling page both sign-in screens stand on. */
export function AuthPage({ paddingTop, children }: { paddingTop: number; children: ReactNode }) {
  // With "handled", a tap on a button while the keyboard is open presses it at once instead of
  // only closing the keyboard.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop }]}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

/** The raised white card that holds a form. */
export function AuthCard({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // The caller's style comes last, so it wins over the card's own values.
  return <View style={[styles.card, style]}>{children}</View>;
}

/** A form's main button: disabled and showing a spinner while `busy`. */
export function BusyButton({
  testID,
  busyTestID,
  busy,
  label,
  onPress,
}: {
  testID: string;
  busyTestID?: string;
  busy: boolean;
  label: string;
  onPress: () => void;
}) {
  // While busy the spinner replaces the label, so busyTestID can be found only then.
  return (
    <Button
      testID={testID}
      mode="contained"
      disabled={busy}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.buttonContent}
      accessibilityState={{ disabled: busy, busy }}
    >
      {busy ? <ActivityIndicator size={18} color={colours.onPrimary} testID={busyTestID} /> : label}
    </Button>
  );
}

/**
 * The content's flexGrow lets a short page fill the screen, so a growing spacer inside can push
 * what follows to the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { flexGrow: 1, padding: 24 },
  card: {
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 20,
    elevation: 2,
    shadowColor: colours.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  button: { marginTop: 12, borderRadius: 12 },
  buttonContent: { height: 56 },
});
