import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { appDocument } from '@/core/platform/appDocument';
import { registryAtom } from '@/core/store';
import type { ConsoleSection } from '@/features/console/model/rules';
import { sectionsFor } from '@/features/console/model/rules';
import { consoleMessageFor, ct } from '@/features/console/model/texts';
import type { Operator } from '@/features/console/services/ConsoleService';
import {
  ConsoleAuthControllerKey,
  consoleAuthAtom,
  registerConsoleServices,
} from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

const OperatorContext = createContext<Operator | null>(null);

/** The signed-in operator; only pages inside the gate call it. */
export function useOperator(): Operator {
  const operator = useContext(OperatorContext);
  if (!operator) throw new Error('useOperator outside the console gate');
  return operator;
}

export interface ConsoleGateProps {
  /** The section the location names, for the tab bar. */
  section: ConsoleSection | null;
  onOpen: (section: ConsoleSection) => void;
  children: ReactNode;
}

/**
 * The console's own gate: its pages only for a signed-in active operator, and only the sections
 * of the operator's role; its own sign-in page otherwise.
 */
export function ConsoleGate({ section, onOpen, children }: ConsoleGateProps) {
  const registry = useAtomValue(registryAtom);
  const store = useStore();
  // Registering is idempotent, so it may run with the first render.
  const [controller] = useState(() => {
    registerConsoleServices(registry, store);
    return registry.get(ConsoleAuthControllerKey);
  });

  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // After the app root's own title, which its effect sets once this page's effects have run.
  useEffect(() => {
    const timer = setTimeout(() => appDocument.describe(ct('console.title'), 'en'), 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    <GateBody section={section} onOpen={onOpen}>
      {children}
    </GateBody>
  );
}

function GateBody({ section, onOpen, children }: ConsoleGateProps) {
  const state = useAtomValue(consoleAuthAtom);
  const registry = useAtomValue(registryAtom);
  const controller = registry.get(ConsoleAuthControllerKey);
  switch (state.kind) {
    case 'starting':
    case 'checking':
      return <Busy label={state.kind === 'checking' ? ct('signIn.checking') : undefined} />;
    case 'signedOut':
      return (
        <SignInPage
          failure={state.failure}
          email={state.email}
          onSubmit={(e, p) => void controller.signIn(e, p)}
        />
      );
    case 'notOperator':
    case 'failed':
      return (
        <View style={styles.centre} testID="console-refused">
          <Text style={styles.message}>
            {state.kind === 'notOperator' ? ct('signIn.notOperator') : ct('signIn.checkFailed')}
          </Text>
          {state.kind === 'failed' ? (
            <>
              <Text style={styles.muted}>{consoleMessageFor(state.failure)}</Text>
              <Button textColor={colours.primaryText} onPress={() => void controller.retry()}>
                {ct('console.retry')}
              </Button>
            </>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void controller.signOut()}
            testID="console-sign-out"
          >
            {ct('console.signOut')}
          </Button>
        </View>
      );
    case 'operator':
      return (
        <OperatorContext.Provider value={state.operator}>
          <Frame
            operator={state.operator}
            section={section}
            onOpen={onOpen}
            onSignOut={() => void controller.signOut()}
          >
            {children}
          </Frame>
        </OperatorContext.Provider>
      );
  }
}

/** One section's page, for the roles that include it; the backend checks the role again. */
export function SectionPage({
  section,
  children,
}: {
  section: ConsoleSection;
  children: ReactNode;
}) {
  const operator = useOperator();
  if (!sectionsFor(operator.role).includes(section)) {
    return (
      <View style={styles.centre} testID="console-not-allowed">
        <Text style={styles.message}>{ct('console.notAllowed')}</Text>
      </View>
    );
  }
  return <>{children}</>;
}

function Busy({ label }: { label?: string }) {
  return (
    <View style={styles.centre} testID="console-busy">
      <ActivityIndicator color={colours.primary} />
      {label ? <Text style={styles.muted}>{label}</Text> : null}
    </View>
  );
}

function SignInPage({
  failure,
  email: typed,
  onSubmit,
}: {
  failure?: unknown;
  /** What the operator typed before a refused sign-in: kept, so only the password is typed again. */
  email?: string;
  onSubmit: (email: string, password: string) => void;
}) {
  const [email, setEmail] = useState(typed ?? '');
  const [password, setPassword] = useState('');
  const [missing, setMissing] = useState(false);
  const submit = () => {
    if (!email.trim() || !password) {
      setMissing(true);
      return;
    }
    setMissing(false);
    onSubmit(email, password);
  };
  return (
    <View style={styles.centre} testID="console-sign-in">
      <View style={styles.card}>
        <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
          {ct('signIn.heading')}
        </Text>
        <TextInput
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

function Frame({
  operator,
  section,
  onOpen,
  onSignOut,
  children,
}: {
  operator: Operator;
  section: ConsoleSection | null;
  onOpen: (section: ConsoleSection) => void;
  onSignOut: () => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.frame}>
      <View style={styles.bar}>
        <Text style={styles.who} numberOfLines={1} testID="console-operator">
          {ct('console.signedInAs', {
            name: operator.displayName,
            role: ct(operator.role === 'admin' ? 'console.role.admin' : 'console.role.cashier'),
          })}
        </Text>
        <Button
          compact
          textColor={colours.onPrimaryContainer}
          onPress={onSignOut}
          testID="console-sign-out"
        >
          {ct('console.signOut')}
        </Button>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {sectionsFor(operator.role).map((name) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: name === section }}
            aria-selected={name === section}
            onPress={() => onOpen(name)}
            style={[styles.tab, name === section && styles.tabSelected]}
            testID={`console-tab-${name}`}
          >
            <Text style={[styles.tabText, name === section && styles.tabTextSelected]}>
              {ct(`nav.${name}`)}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.body}>{children}</View>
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
  message: { fontSize: 16, textAlign: 'center' },
  muted: { color: colours.secondaryText, textAlign: 'center' },
  frame: { flex: 1, backgroundColor: colours.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colours.primary,
  },
  who: { flex: 1, color: colours.onPrimaryContainer, fontWeight: '600' },
  tabs: {
    flexDirection: 'row',
    // At high zoom the tabs take a second line rather than run into each other.
    flexWrap: 'wrap',
    backgroundColor: colours.surface,
    borderBottomWidth: 1,
    borderColor: colours.border,
  },
  tab: {
    flexGrow: 1,
    minWidth: 88,
    paddingVertical: 12,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  tabSelected: { borderBottomWidth: 3, borderColor: colours.primary },
  tabText: { color: colours.secondaryText },
  tabTextSelected: { color: colours.onSurface, fontWeight: '700' },
  body: { flex: 1 },
});
