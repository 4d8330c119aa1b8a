/*
 * Decides what a visitor to the console sees from one shared state, consoleAuthAtom. ConsoleGate
 * starts the auth controller and GateBody maps each state to a view, calling the controller back
 * for sign-in, retry and sign-out. Only the operator state mounts the children, and it puts the
 * operator in a context above them. SectionPage reads that context to turn away a role without the
 * section, so it has to sit inside the gate.
 */
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { appDocument } from '@/core/platform/appDocument';
import { registryAtom } from '@/core/store';
import type { ConsoleSection } from '@/features/console/model/sections';
import { sectionsFor } from '@/features/console/model/sections';
import { consoleMessageFor, ct } from '@/features/console/model/texts';
import type { Operator } from '@/features/console/services/ConsoleService';
import {
  ConsoleAuthControllerKey,
  consoleAuthAtom,
  useConsoleAuthController,
} from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

import { ConsoleFrame } from './ConsoleFrame';
import { ConsoleSignIn } from './ConsoleSignIn';

/**
 * Null stands for having no provider above, not for a signed-out operator.
 */
const OperatorContext = createContext<Operator | null>(null);

/** The signed-in operator; only pages inside the gate call it. */
export function useOperator(): Operator {
  const operator = useContext(OperatorContext);
  // Throwing here spares each caller a null check and shows a misplaced page at once.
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
  const controller = useConsoleAuthController();

  // A layout effect runs before the ordinary effects of the same commit, so the controller is
  // started by the time those run. It is disposed when the gate unmounts or is given another
  // controller.
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // After the app root's own title, which its effect sets once this page's effects have run.
  useEffect(() => {
    // Effects run from child to parent, so a direct call would be overwritten by the root's title.
    // A zero timeout moves it to a later task, and the clean-up cancels it if the page goes first.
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
  // There is no default branch: a new kind of state needs its own case or it would render nothing
  // useful.
  switch (state.kind) {
    // Both waits show the spinner, but only the operator check says what it is waiting for.
    case 'starting':
    case 'checking':
      return <Busy label={state.kind === 'checking' ? ct('signIn.checking') : undefined} />;
    // The refused attempt's failure and e-mail travel in the state, so a newly mounted form can
    // still show them. The promise is dropped because the outcome comes back through the state.
    case 'signedOut':
      return (
        <ConsoleSignIn
          failure={state.failure}
          email={state.email}
          onSubmit={(e, p) => void controller.signIn(e, p)}
        />
      );
    // Both offer the sign-out, which is the way back to the form. Only a failed check offers a
    // retry, as the other state is already a definite answer.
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
    // The provider encloses the frame and the page, so useOperator works in either.
    case 'operator':
      return (
        <OperatorContext.Provider value={state.operator}>
          <ConsoleFrame
            operator={state.operator}
            section={section}
            onOpen={onOpen}
            onSignOut={() => void controller.signOut()}
          >
            {children}
          </ConsoleFrame>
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
  // Tested before the children are rendered, so a screen the role lacks never mounts and starts no
  // reads of its own.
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

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colours.background,
  },
  message: { fontSize: 16, textAlign: 'center' },
  muted: { color: colours.secondaryText, textAlign: 'center' },
});
