/*
 * Collects an e-mail and password and hands them to the caller, which does the signing in. Empty
 * fields are caught here and never reach onSubmit. One error line serves both cases: the form's
 * own message about missing fields, or the failure that came back from the last attempt.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';

import { consoleMessageFor, ct } from '@/features/console/model/texts';
import { colours } from '@/ui/theme';

/** The console's own sign-in page, for operators only. */
export function ConsoleSignIn({
  failure,
  email: typed,
  onSubmit,
}: {
  /**
   * Of unknown type because it is whatever the sign-in threw; consoleMessageFor turns it into
   * words.
   */
  failure?: unknown;
  /** What the operator typed before a refused sign-in: kept, so only the password is typed again. */
  email?: string;
  onSubmit: (email: string, password: string) => void;
}) {
  // The given e-mail is only the starting value. A later change of the prop does not overwrite
  // what is in the field while the form stays mounted.
  const [email, setEmail] = useState(typed ?? '');
  const [password, setPassword] = useState('');
  // Takes precedence over an older failure in the error line, since it concerns the latest press.
  const [missing, setMissing] = useState(false);
  const submit = () => {
    // An e-mail of spaces alone counts as missing, but spaces in a password may be part of it, so
    // that is not trimmed. The trim serves this test only; both values are passed on as typed.
    if (!email.trim() || !password) {
      setMissing(true);
      return;
    }
    // Cleared before submitting, or a refusal that follows would stay hidden behind the message
    // about missing fields.
    setMissing(false);
    onSubmit(email, password);
  };
  // Enter in the password field runs the same submit as the button, so both ways get the same
  // check for empty fields.
  return (
    <View style={styles.centre} testID="console-sign-in">
      <View style={styles.card}>
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          {ct('signIn.heading')}
        </Text>
        <TextInput
          activeOutlineColor={colours.primaryText}
          activeUnderlineColor={colours.primaryText}
          label={ct('signIn.email')}
          accessibilityLabel={ct('signIn.email')}
          value={email}
          onChangeText={setEmail}
          autoCapitalize="none"
          keyboardType="email-address"
          autoComplete="email"
          mode="outlined"
          testID="console-email"
          style={styles.input}
        />
        <TextInput
          activeOutlineColor={colours.primaryText}
          activeUnderlineColor={colours.primaryText}
          label={ct('signIn.password')}
          accessibilityLabel={ct('signIn.password')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          mode="outlined"
          testID="console-password"
          style={styles.input}
          onSubmitEditing={submit}
        />
        <HelperText type="error" visible={missing || !!failure} testID="console-sign-in-error">
          {missing ? ct('signIn.missing') : failure ? consoleMessageFor(failure) : ''}
        </HelperText>
        <Button mode="contained" onPress={submit} testID="console-sign-in-submit">
          {ct('signIn.submit')}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colours.background,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 20,
  },
  heading: { fontWeight: '700', marginBottom: 12 },
  input: { marginBottom: 8, backgroundColor: colours.surface },
});
