/*
 * Shows the operator settings as an editable form and sends back the fields that changed. The read
 * row becomes a draft of text and flags; saving compares the draft with the saved values and
 * either marks the problems or hands the change to a confirmation dialog. Confirming updates the
 * backend and then reads the settings again. The action with its notice belongs to the outer
 * component, while draft, problems and pending change live in the inner one and go when a new row
 * remounts it.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Switch, Text, TextInput } from 'react-native-paper';

import {
  bannerLines,
  checkSettings,
  draftFromSettings,
  SETTING_FIELDS,
} from '@/features/console/model/settings';
import type { SettingsDraft } from '@/features/console/model/settings';
import type { ConsoleKey } from '@/features/console/model/texts';
import { ct } from '@/features/console/model/texts';
import { consoleServiceAtom, settingsQuery } from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

import {
  ConfirmDialog,
  ConsolePage,
  ReadFailure,
  consoleStyles,
  Notice,
  useConsoleAction,
} from './parts';

// The home screen's strip runs the banner's texts one after another with this between them.
const STRIP_GAP = '   |   ';

/**
 * Turns a value into one line for the confirmation. Undefined and empty text read as the empty
 * word, and so does a banner without a filled line, since the join then gives ''. A banner of Big
 * win, a blank line and New market reads 'Big win   |   New market'; a flag reads 'true' or
 * 'false'.
 */
function shown(key: string, value: string | boolean | undefined): string {
  if (value === undefined || value === '') return ct('settings.empty');
  if (key === 'banner') return bannerLines(String(value)).join(STRIP_GAP) || ct('settings.empty');
  return String(value).replace(/\n/g, ' ⏎ ');
}

/**
 * Read and refresh must use the same key, or a retry would reload a different query.
 */
const SETTINGS = 'settings';

/** The operator settings row as a form, checked before `admin_update_settings` gets it. */
export function SettingsScreen() {
  const state = useAtomValue(settingsQuery(SETTINGS));
  const refresh = useSetAtom(settingsQuery.refresh);
  // Above the form, which a saved row replaces: the confirmation outlives it.
  const action = useConsoleAction();
  // The form's key is the row's updated_at: a save that changes it mounts a new form, which drops
  // the old draft. Without the key, useState would keep the old draft although saved had changed.
  return (
    <ConsolePage title={ct('settings.heading')}>
      <Notice notice={action.notice} />
      {state.state === 'loading' ? <ActivityIndicator /> : null}
      <ReadFailure state={state} onRetry={() => refresh(SETTINGS)} />
      {state.state === 'hasData' ? (
        <SettingsForm
          key={String(state.data.updated_at)}
          saved={draftFromSettings(state.data)}
          action={action}
          onSaved={() => refresh(SETTINGS)}
        />
      ) : null}
    </ConsolePage>
  );
}

function SettingsForm({
  saved,
  action,
  onSaved,
}: {
  saved: SettingsDraft;
  action: ReturnType<typeof useConsoleAction>;
  onSaved: () => void;
}) {
  const service = useAtomValue(consoleServiceAtom);
  // Takes saved as its initial value; later values of the prop do not reach it.
  const [draft, setDraft] = useState<SettingsDraft>(saved);
  const [problems, setProblems] = useState<Readonly<Record<string, ConsoleKey>>>({});
  // The change waiting for confirmation; null keeps the dialog closed.
  const [asked, setAsked] = useState<Record<string, unknown> | null>(null);
  // Builds on the latest draft, so two edits before a render both survive.
  const set = (key: string, value: string | boolean) => setDraft((d) => ({ ...d, [key]: value }));

  // Sends nothing itself: a passed check with changes opens the dialog through asked, and confirm
  // does the sending.
  const save = () => {
    const checked = checkSettings(draft, saved);
    if (!checked.ok) {
      setProblems(checked.problems);
      action.setNotice({ kind: 'failure', text: ct('settings.invalid') });
      return;
    }
    // Clears marks left by an earlier failed attempt before the change is looked at.
    setProblems({});
    if (!Object.keys(checked.change).length) {
      action.setNotice({ kind: 'success', text: ct('settings.unchanged') });
      return;
    }
    setAsked(checked.change);
  };

  // Closes the dialog and rereads after the update has succeeded. If the update throws, run shows
  // the failure and asked stays, so the operator can confirm again.
  const confirm = () => {
    if (!asked) return;
    void action.run(async () => {
      await service.updateSettings(asked);
      setAsked(null);
      onSaved();
      return ct('settings.saved');
    });
  };

  return (
    <View>
      <View style={consoleStyles.card}>
        {SETTING_FIELDS.map((field) => {
          const label = ct(`settings.field.${field.key}` as ConsoleKey);
          if (field.kind === 'flag') {
            return (
              <View
                key={field.key}
                style={[consoleStyles.row, { justifyContent: 'space-between', paddingVertical: 6 }]}
              >
                <Text>{label}</Text>
                <Switch
                  value={draft[field.key] === true}
                  onValueChange={(on) => set(field.key, on)}
                  testID={`setting-${field.key}`}
                  accessibilityLabel={label}
                />
              </View>
            );
          }
          // Keeps its mark while the operator types; the next press of save replaces or clears it.
          const problem = problems[field.key];
          // A field without a draft value shows as empty text rather than 'undefined'.
          const text = String(draft[field.key] ?? '');
          const multiline = field.kind === 'list' || field.kind === 'lines';
          return (
            <View key={field.key}>
              <TextInput
                activeOutlineColor={colours.primaryText}
                activeUnderlineColor={colours.primaryText}
                label={label}
                accessibilityLabel={label}
                value={text}
                onChangeText={(value) => set(field.key, value)}
                mode="outlined"
                dense
                multiline={multiline}
                numberOfLines={multiline ? 3 : 1}
                error={!!problem}
                style={{ backgroundColor: 'transparent' }}
                testID={`setting-${field.key}`}
              />
              <HelperText type="error" visible={!!problem} testID={`setting-${field.key}-problem`}>
                {problem ? ct(problem) : ''}
              </HelperText>
              {multiline && text.trim() ? (
                <View style={styles.preview} testID={`setting-${field.key}-preview`}>
                  <Text style={consoleStyles.muted}>{ct('settings.preview')}</Text>
                  <Text numberOfLines={field.kind === 'list' ? 1 : undefined}>
                    {field.kind === 'list'
                      ? ct('settings.previewNotice', { text: bannerLines(text).join(STRIP_GAP) })
                      : ct('settings.previewBanner', { text: text.trim() })}
                  </Text>
                </View>
              ) : null}
            </View>
          );
        })}
        <Button
          mode="contained"
          onPress={save}
          loading={action.busy}
          disabled={action.busy}
          testID="settings-save"
        >
          {ct('settings.save')}
        </Button>
      </View>
      <ConfirmDialog
        visible={asked !== null}
        title={ct('settings.confirmTitle')}
        lines={Object.keys(asked ?? {}).map((key) =>
          ct('settings.confirmLine', {
            field: ct(`settings.field.${key}` as ConsoleKey),
            before: shown(key, saved[key]),
            after: shown(key, draft[key]),
          }),
        )}
        confirmLabel={ct('settings.save')}
        busy={action.busy}
        onConfirm={confirm}
        onDismiss={() => setAsked(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  preview: {
    backgroundColor: colours.background,
    borderRadius: 8,
    padding: 8,
    marginBottom: 8,
  },
});
