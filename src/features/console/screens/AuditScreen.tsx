/*
 * Shows the audit trail as cards, narrowed by one action and one operator at a time. The two chip
 * rows set local state, which is joined into a single key; that key selects the query to read, so
 * tapping a chip switches to another result instead of filtering the loaded one. The query
 * delivers the entries together with the context of roles and phone numbers, and each card needs
 * both to word its sentence. Operators come from a separate query, so their chips can appear
 * before or after the entries.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import { AUDIT_ACTIONS } from '@/features/console/model/audit';
import type { ConsoleKey } from '@/features/console/model/texts';
import { ct } from '@/features/console/model/texts';
import type { AuditContext } from '@/features/console/model/words';
import { auditSentence, overrideReason } from '@/features/console/model/words';
import type { AuditEntry } from '@/features/console/services/ConsoleService';
import { auditQuery, operatorsQuery } from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

import { ConsolePage, ReadFailure, consoleStyles } from './parts';

function actionText(action: string): string {
  // The check keeps the cast below honest: only listed actions get a text key built from their
  // name, and any other action is shown as stored.
  return (AUDIT_ACTIONS as readonly string[]).includes(action)
    ? ct(`audit.action.${action}` as ConsoleKey)
    : action;
}

// What changed, as the trail recorded it: operators read the values as stored.
function brief(value: unknown): string {
  // Handled before stringify, which would print null as "null" and return undefined, not a string,
  // for undefined.
  if (value === null || value === undefined) return '—';
  return JSON.stringify(value, null, 2);
}

/** One entry as a sentence; the stored values behind a toggle. */
function AuditCard({ entry, context }: { entry: AuditEntry; context: AuditContext }) {
  // Each card keeps its own toggle. Cards are keyed by entry id, so an opened one stays open when
  // a refresh puts newer entries above it.
  const [open, setOpen] = useState(false);
  // Null for an ordinary entry; an empty reason also leaves the line out, as the check below is
  // for truthiness.
  const reason = overrideReason(entry);
  return (
    <View style={consoleStyles.card} testID="audit-entry">
      <Text style={consoleStyles.strong} testID="audit-sentence">
        {auditSentence(entry, context)}
      </Text>
      <Text style={consoleStyles.muted}>
        {`${new Date(entry.at).toLocaleString()} · ${actionText(entry.action)}`}
      </Text>
      {reason ? <Text testID="audit-override">{ct('audit.override', { reason })}</Text> : null}
      <Button
        textColor={colours.primaryText}
        compact
        style={{ alignSelf: 'flex-start' }}
        onPress={() => setOpen((o) => !o)}
        testID="audit-toggle"
      >
        {ct(open ? 'audit.hideData' : 'audit.showData')}
      </Button>
      {open ? (
        <View testID="audit-change">
          <Text style={[consoleStyles.muted, { fontFamily: 'monospace' }]}>
            {ct('audit.change', { before: brief(entry.before), after: brief(entry.after) })}
          </Text>
          {entry.target_type ? (
            <Text style={consoleStyles.muted}>
              {ct('audit.target', { type: entry.target_type, id: entry.target_id ?? '' })}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The operators' trail, newest first, by action and by operator. */
export function AuditScreen() {
  // An empty string means no filter, for the action and the operator alike; the "all" chips set it
  // back.
  const [action, setAction] = useState('');
  const [actor, setActor] = useState('');
  // Action first, then operator id: "ban_player|" is bans by anyone, "|" is everything. The query
  // receives only this string, so the order and the separator must match what it expects.
  const key = `${action}|${actor}`;
  const state = useAtomValue(auditQuery(key));
  // Needs the same key as the read above, or a retry would reload a different selection.
  const refresh = useSetAtom(auditQuery.refresh);
  // Until the operators arrive, or if they can't be read, the row holds just the "all" chip and
  // the trail stays usable.
  const operators = liveData(useAtomValue(operatorsQuery('operators'))) ?? [];
  const entries = liveData(state);
  return (
    <ConsolePage title={ct('audit.heading')}>
      <View style={[consoleStyles.row, { marginBottom: 8 }]}>
        <Chip selected={action === ''} onPress={() => setAction('')} testID="audit-action-all">
          {ct('audit.allActions')}
        </Chip>
        {AUDIT_ACTIONS.map((name) => (
          <Chip
            key={name}
            selected={action === name}
            onPress={() => setAction(name)}
            testID={`audit-action-${name}`}
          >
            {actionText(name)}
          </Chip>
        ))}
      </View>
      <View style={[consoleStyles.row, { marginBottom: 12 }]}>
        <Chip selected={actor === ''} onPress={() => setActor('')} testID="audit-actor-all">
          {ct('audit.allOperators')}
        </Chip>
        {operators.map((o) => (
          <Chip
            key={o.user_id}
            selected={actor === o.user_id}
            onPress={() => setActor(o.user_id)}
            testID={`audit-actor-${o.user_id}`}
          >
            {o.display_name}
          </Chip>
        ))}
      </View>
      <ReadFailure state={state} onRetry={() => refresh(key)} />
      {!entries ? <ActivityIndicator /> : null}
      {entries && !entries.entries.length ? <Text>{ct('audit.empty')}</Text> : null}
      {entries?.entries.map((entry) => (
        <AuditCard key={entry.id} entry={entry} context={entries.context} />
      ))}
    </ConsolePage>
  );
}
