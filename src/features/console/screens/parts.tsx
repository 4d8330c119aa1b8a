/*
 * Holds the pieces the console screens share: the page frame, the failure and notice texts, the
 * confirmation dialog and the hook that runs an operator action. A screen passes its work to the
 * hook's run and shows the returned notice and busy flag through Notice and ConfirmDialog. The
 * hook keeps that state for the component that calls it, so two components calling it have
 * separate notices and separate locks.
 */
import type { ReactNode } from 'react';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { LiveState } from '@/core/backend/liveQuery';
import { consoleMessageFor, ct } from '@/features/console/model/texts';
import { ModalFrame } from '@/ui/ModalFrame';
import { colours } from '@/ui/theme';

/** A console page: one column, phone-wide first, capped on a wide screen. */
/** Why an operator sees an item without its buttons. */
export function Withheld({ text }: { text: string }) {
  return (
    <Text style={[consoleStyles.muted, { marginTop: 8 }]} testID="console-withheld">
      {text}
    </Text>
  );
}

export function ConsolePage({
  title,
  onRefresh,
  children,
}: {
  title: string;
  /** Pages read once per opening offer to read again (a change made elsewhere). */
  onRefresh?: () => void;
  children: ReactNode;
}) {
  // The scroll content centres the column, which fills the width up to 720. With the padding of 12
  // on both sides, a 400-wide phone gives it 376, while a 1200-wide window gives it 720 with
  // margins.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <View style={styles.head}>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {onRefresh ? (
            <Button
              textColor={colours.primaryText}
              compact
              onPress={onRefresh}
              testID="console-refresh"
            >
              {ct('console.refresh')}
            </Button>
          ) : null}
        </View>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * A read's failure in the operator's words with a retry; nothing while the read is fine. A failure
 * that kept the last data leaves that data on the page below it.
 */
export function ReadFailure({
  state,
  onRetry,
}: {
  state: LiveState<unknown>;
  onRetry: () => void;
}) {
  // Loading and loaded states both render nothing, so a page can place this unconditionally above
  // its content.
  if (state.state !== 'hasError') return null;
  return (
    <View style={consoleStyles.row} testID="console-read-failure">
      <Text>{consoleMessageFor(state.error)}</Text>
      <Button textColor={colours.primaryText} onPress={onRetry}>
        {ct('console.retry')}
      </Button>
    </View>
  );
}

/**
 * Null means there is no outcome to show, as before the first action and while one runs.
 */
export type NoticeState = { kind: 'success' | 'failure'; text: string } | null;

export function Notice({ notice }: { notice: NoticeState }) {
  if (!notice) return null;
  return (
    <Text
      testID="console-notice"
      accessibilityRole="alert"
      style={[
        styles.notice,
        { color: notice.kind === 'success' ? colours.success : colours.error },
      ]}
    >
      {notice.text}
    </Text>
  );
}

/**
 * Runs one operator action at a time: a second tap while one runs does nothing, and the outcome
 * lands in the page's notice, a failure in the operator's words.
 */
export function useConsoleAction() {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<NoticeState>(null);
  // A ref beside busy, because state changes show at the next render: two taps handled before that
  // would both see busy as false, while the ref has already changed.
  const running = useRef(false);
  // Answers true when the action finished and false when it threw or another was running. A failed
  // action does not reject the promise, which is why callers may drop it with void. The empty
  // dependency list is enough, since the body uses the ref and the state setters, which keep their
  // identity.
  const run = useCallback(async (action: () => Promise<string | null>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setNotice(null);
    try {
      const done = await action();
      // An action that answers null or an empty text counts as done without a notice.
      if (done) setNotice({ kind: 'success', text: done });
      return true;
    } catch (error) {
      setNotice({ kind: 'failure', text: consoleMessageFor(error) });
      return false;
    } finally {
      // In finally, so a thrown error also frees the lock; otherwise later actions would be
      // ignored.
      running.current = false;
      setBusy(false);
    }
  }, []);
  // setNotice is handed out for messages outside a run, such as a failed form check.
  return { busy, notice, setNotice, run };
}

export function ConfirmDialog({
  visible,
  title,
  lines,
  confirmLabel,
  busy,
  onConfirm,
  onDismiss,
  confirmDisabled = false,
  children,
}: {
  visible: boolean;
  title: string;
  /**
   * Each line serves as its own React key, so the lines of one dialog must differ.
   */
  lines: readonly string[];
  confirmLabel: string;
  busy: boolean;
  onConfirm: () => void;
  onDismiss: () => void;
  /** The confirmation waits for something asked below the lines (a reason, a method). */
  confirmDisabled?: boolean;
  children?: ReactNode;
}) {
  // The content is mounted while visible and removed on closing, though the Dialog itself stays in
  // the tree.
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="console-confirm">
        {visible ? (
          <ModalFrame label={title} onClose={onDismiss}>
            <Dialog.Title>{title}</Dialog.Title>
            <Dialog.Content>
              {lines.map((line) => (
                <Text key={line} testID="console-confirm-line" style={styles.line}>
                  {line}
                </Text>
              ))}
              {children}
            </Dialog.Content>
            <Dialog.Actions>
              <Button
                textColor={colours.primaryText}
                onPress={onDismiss}
                disabled={busy}
                testID="console-confirm-cancel"
              >
                {ct('console.cancel')}
              </Button>
              <Button
                mode="contained"
                onPress={onConfirm}
                loading={busy}
                disabled={busy || confirmDisabled}
                testID="console-confirm-ok"
              >
                {confirmLabel}
              </Button>
            </Dialog.Actions>
          </ModalFrame>
        ) : null}
      </Dialog>
    </Portal>
  );
}

export const consoleStyles = StyleSheet.create({
  card: {
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colours.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  muted: { color: colours.secondaryText },
  strong: { fontWeight: '700' },
  field: { flex: 1, minWidth: 120, backgroundColor: colours.surface },
});

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colours.background },
  content: { padding: 12, alignItems: 'center' },
  column: { width: '100%', maxWidth: 720 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  title: { fontWeight: '700', flexShrink: 1 },
  notice: { marginBottom: 12, fontWeight: '600' },
  line: { marginBottom: 6 },
});
