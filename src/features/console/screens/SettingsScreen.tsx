import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Switch, Text, TextInput } from 'react-native-paper';

import { checkSettings, draftFromSettings, SETTING_FIELDS } from '@/features/console/model/rules';
import type { SettingsDraft } from '@/features/console/model/rules';
import type { ConsoleKey } from '@/features/console/model/texts';
import { ct } from '@/features/console/model/texts';
import { consoleServiceAtom, settingsQuery } from '@/features/console/state/atoms';

import { ConsolePage, ReadFailure, consoleStyles, Notice, useConsoleAction } from './parts';

const SETTINGS = 'settings';

/** The operator settings row as a form, checked before `admin_update_settings` gets it. */
export function SettingsScreen() {
  const state = useAtomValue(settingsQuery(SETTINGS));
  const refresh = useSetAtom(settingsQuery.refresh);
  return (
    <ConsolePage title={ct('settings.heading')}>
      {state.state === 'loading' ? <ActivityIndicator /> : null}
      <ReadFailure state={state} onRetry={() => refresh(SETTINGS)} />
      {state.state === 'hasData' ? (
        <SettingsForm
          key={String(state.data.updated_at)}
          saved={draftFromSettings(state.data)}
          onSaved={() => refresh(SETTINGS)}
        />
      ) : null}
    </ConsolePage>
  );
}

function SettingsForm({ saved, onSaved }: { saved: SettingsDraft; onSaved: () => void }) {
  const service = useAtomValue(consoleServiceAtom);
  const action = useConsoleAction();
  const [draft, setDraft] = useState<SettingsDraft>(saved);
  const [problems, setProblems] = useState<Readonly<Record<string, ConsoleKey>>>({});
  const set = (key: string, value: string | boolean) => setDraft((d) => ({ ...d, [key]: value }));

  const save = () => {
    const checked = checkSettings(draft, saved);
    if (!checked.ok) {
      setProblems(checked.problems);
      action.setNotice({ kind: 'failure', text: ct('settings.invalid') });
      return;
    }
    setProblems({});
    if (!Object.keys(checked.change).length) {
      action.setNotice({ kind: 'success', text: ct('settings.unchanged') });
      return;
    }
    void action.run(async () => {
      await service.updateSettings(checked.change);
      onSaved();
      return ct('settings.saved');
    });
  };

  return (
    <View>
      <Notice notice={action.notice} />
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
          const problem = problems[field.key];
          return (
            <View key={field.key}>
              <TextInput
                label={label}
                accessibilityLabel={label}
                value={String(draft[field.key] ?? '')}
                onChangeText={(text) => set(field.key, text)}
                mode="outlined"
                dense
                error={!!problem}
                style={{ backgroundColor: 'transparent' }}
                testID={`setting-${field.key}`}
              />
              <HelperText type="error" visible={!!problem} testID={`setting-${field.key}-problem`}>
                {problem ? ct(problem) : ''}
              </HelperText>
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
    </View>
  );
}
