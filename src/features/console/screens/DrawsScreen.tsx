/*
 * Shows each market's draw and declares results in two steps. A DrawCard holds the typed digits
 * and checks them; DrawsScreen then fetches a preview and keeps it as pending, which opens the
 * dialog, and only confirming there sends the declaration. Declaring a result or switching a
 * market refreshes the query, whose new rows flow back down to the cards. The check, the
 * declaration and the switch share one action, so its busy flag and notice cover every card.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import { digitsOnly } from '@/core/text';
import { checkResultEntry } from '@/features/console/model/draws';
import { ct } from '@/features/console/model/texts';
import type { ConsoleKey } from '@/features/console/model/texts';
import type { Declaration, ResultPreview } from '@/features/console/services/ConsoleService';
import type { DrawRow } from '@/features/console/state/atoms';
import { consoleServiceAtom, drawsQuery } from '@/features/console/state/atoms';
import { formatCardTime } from '@/features/markets';
import { formatIndiaTime } from '@/features/safety';
import { colours } from '@/ui/theme';

import { useOperator } from './ConsoleGate';
import { ExposurePanel, exposureKey, TypedPayout } from './ExposurePanel';
import {
  ConfirmDialog,
  ConsolePage,
  ReadFailure,
  consoleStyles,
  Notice,
  useConsoleAction,
  Withheld,
} from './parts';

/** Today's draw of every market: what is declared, and the declaration with its check first. */
export function DrawsScreen() {
  const operator = useOperator();
  // The query is keyed by the operator's id, so rows that depend on who is asking, such as own
  // bets, are kept per operator. Each refresh must pass this same key to reach the rows shown.
  const DRAWS = operator.userId;
  const state = useAtomValue(drawsQuery(DRAWS));
  const refresh = useSetAtom(drawsQuery.refresh);
  // Nothing here means no answer yet and shows the spinner; an empty list is an answer and shows
  // the text for no draws.
  const rows = liveData(state);
  const service = useAtomValue(consoleServiceAtom);
  const action = useConsoleAction();
  // Keeps the declaration, its preview and its row together, so what is confirmed is what was
  // previewed even if the list is read again meanwhile. Null means the dialog is closed.
  const [pending, setPending] = useState<{
    declaration: Declaration;
    preview: ResultPreview;
    row: DrawRow;
  } | null>(null);
  const [reason, setReason] = useState('');
  // Derived on each render rather than stored, so it cannot drift from the pending declaration.
  const early = pending ? earlyHalves(pending.declaration, pending.preview) : [];

  // Declares nothing yet. The dialog opens only after the preview has arrived, and the reason is
  // emptied first so that words typed for another draw are not carried over.
  const check = (row: DrawRow, declaration: Declaration) =>
    action.run(async () => {
      const preview = await service.previewResult(declaration);
      setReason('');
      setPending({ declaration, preview, row });
      return null;
    });

  const declare = () => {
    if (!pending) return;
    void action.run(async () => {
      // The reason goes along only when a half still takes bets; otherwise it is undefined. If
      // this call throws, the lines below are skipped, so the dialog stays open with the reason
      // still typed.
      await service.declareResult(pending.declaration, early.length ? reason.trim() : undefined);
      setPending(null);
      setReason('');
      refresh(DRAWS);
      return ct('draws.declared', { market: pending.row.market.market_name });
    });
  };

  const toggle = (row: DrawRow) =>
    action.run(async () => {
      // Sends the opposite of the flag as last read. The refresh is needed for the button to show
      // the new state and for the next press to reverse it.
      await service.setMarketActive(row.market.id, !row.market.is_active);
      refresh(DRAWS);
      return null;
    });

  const date = rows?.[0]?.date;
  // A card's key includes both declared results, so a newly declared half gives the card a new
  // key. It then mounts afresh, without the digits typed before. The dialog's confirm button stays
  // disabled while a half is still open and the reason is blank.
  return (
    <ConsolePage title={date ? ct('draws.heading', { date }) : ct('nav.draws')}>
      <Notice notice={action.notice} />
      <ReadFailure state={state} onRetry={() => refresh(DRAWS)} />
      {!rows ? <ActivityIndicator /> : null}
      {rows && !rows.length ? <Text>{ct('draws.empty')}</Text> : null}
      {rows?.map((row) => (
        <DrawCard
          key={`${row.market.id}|${row.date}|${row.result?.aankdo_open}|${row.result?.aankdo_close}`}
          row={row}
          busy={action.busy}
          onCheck={(d) => void check(row, d)}
          onToggle={() => void toggle(row)}
        />
      ))}
      <ConfirmDialog
        visible={pending !== null}
        title={
          pending
            ? ct('draws.confirmTitle', {
                market: pending.row.market.market_name,
                date: pending.row.date,
              })
            : ''
        }
        lines={pending ? previewLines(pending.declaration, pending.preview) : []}
        confirmLabel={ct(early.length ? 'draws.declareEarly' : 'draws.confirm')}
        confirmDisabled={early.length > 0 && !reason.trim()}
        busy={action.busy}
        onConfirm={declare}
        onDismiss={() => setPending(null)}
      >
        {early.length ? (
          <View testID="draw-still-open">
            {early.map(({ half, closes }) => (
              <Text key={half} style={{ color: colours.error, marginBottom: 6 }}>
                {ct('draws.stillOpen', {
                  half: ct(half === 'open' ? 'draws.open' : 'draws.close'),
                  time: formatIndiaTime(new Date(closes)),
                })}
              </Text>
            ))}
            <TextInput
              activeOutlineColor={colours.primaryText}
              activeUnderlineColor={colours.primaryText}
              label={ct('draws.overrideReason')}
              accessibilityLabel={ct('draws.overrideReason')}
              value={reason}
              onChangeText={setReason}
              mode="outlined"
              dense
              maxLength={500}
              testID="draw-override-reason"
            />
            <HelperText type="info" visible={!reason.trim()}>
              {ct('draws.overrideNeeded')}
            </HelperText>
          </View>
        ) : null}
      </ConfirmDialog>
    </ConsolePage>
  );
}

/** The halves of a declaration that still take bets, with the instant their betting closes. */
export function earlyHalves(
  declaration: Declaration,
  preview: ResultPreview,
): { half: 'open' | 'close'; closes: string }[] {
  // A half counts only if it is being declared and the preview gives a closing time for it. With
  // both halves still open and only the open panna declared, the result is the open half alone.
  return (['open', 'close'] as const).flatMap((half) => {
    const closes = preview.stillOpen[half];
    return declaration[half] && closes ? [{ half, closes }] : [];
  });
}

/** The confirm step's lines: each half's settlement, then the total. */
export function previewLines(declaration: Declaration, preview: ResultPreview): string[] {
  const lines: string[] = [];
  let bets = 0;
  let payout = 0;
  for (const half of ['open', 'close'] as const) {
    const figures = preview[half];
    const panna = declaration[half];
    // Skips a half that is not declared or has no figures, and does so before adding, so the total
    // is the sum of the lines shown. Halves with 4 bets paying 190 and 6 bets paying 0 give a
    // total of 10 bets and 190.
    if (!figures || !panna) continue;
    bets += figures.bets;
    payout += figures.payout;
    lines.push(
      ct('draws.confirmHalf', {
        half: ct(half === 'open' ? 'draws.open' : 'draws.close'),
        panna,
        bets: figures.bets,
        winners: figures.winners,
        payout: figures.payout,
      }),
    );
  }
  // Added even when no half produced a line; the total then reads zero.
  lines.push(ct('draws.confirmTotal', { bets, payout }));
  return lines;
}

function DrawCard({
  row,
  busy,
  onCheck,
  onToggle,
}: {
  row: DrawRow;
  /**
   * True while any card's action runs, not just this one's, so the check and the switch are
   * disabled on all cards together.
   */
  busy: boolean;
  onCheck: (declaration: Declaration) => void;
  onToggle: () => void;
}) {
  // A missing result and a result with one half missing both come out as null, so the code below
  // has just one test for "not declared".
  const declared = {
    open: row.result?.aankdo_open ?? null,
    close: row.result?.aankdo_close ?? null,
  };
  const [open, setOpen] = useState('');
  const [close, setClose] = useState('');
  // The field marks which input is shown in error and the key picks the message. It stays until
  // the next press of the check button.
  const [problem, setProblem] = useState<{ field: 'open' | 'close'; key: ConsoleKey } | null>(null);
  const [showExposure, setShowExposure] = useState(false);
  const name = row.market.market_name;
  const complete = declared.open !== null && declared.close !== null;
  // The half a declaration would settle next, whose exposure the card shows.
  const session = declared.open === null ? 'open' : 'close';
  // Given to both the typed payout and the exposure panel, so the two always speak of the same
  // half of the same draw.
  const exposureOf = exposureKey(row.market.id, row.date, session);

  const submit = () => {
    // The check sees the declared halves as well as the typed ones, so it can judge an entry
    // against what already stands.
    const checked = checkResultEntry({ open, close }, declared);
    if (!checked.ok) {
      setProblem({ field: checked.field, key: checked.problem });
      return;
    }
    setProblem(null);
    // Passes on the checked values rather than the raw field text.
    onCheck({ gameId: row.market.id, date: row.date, open: checked.open, close: checked.close });
  };

  // Called as a plain function, not used as a component. A component defined inside DrawCard would
  // be a new type on each render, so its input would remount and lose focus at every keystroke.
  const half = (which: 'open' | 'close', value: string, set: (v: string) => void) => {
    const shown = declared[which];
    const label = ct(which === 'open' ? 'draws.openPanna' : 'draws.closePanna');
    // A declared half is shown as plain text, which leaves no input through which to type it
    // again.
    if (shown !== null) {
      return (
        <Text testID={`draw-${which}-declared`} style={consoleStyles.field}>
          {`${ct(which === 'open' ? 'draws.open' : 'draws.close')}: `}
          <Text style={consoleStyles.strong}>{shown}</Text>
        </Text>
      );
    }
    return (
      <TextInput
        activeOutlineColor={colours.primaryText}
        activeUnderlineColor={colours.primaryText}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => set(digitsOnly(text, 3))}
        keyboardType="number-pad"
        mode="outlined"
        dense
        error={problem?.field === which}
        style={consoleStyles.field}
        testID={`draw-${which}-input`}
      />
    );
  };
  // Only the digits of the next half count: while the open half is undeclared, typing in the close
  // field does not bring up the payout.
  const typed = session === 'open' ? open : close;

  // The endings are tried in order: a complete draw says so even if the operator bet on it, own
  // bets then replace both buttons with the notice, and otherwise the check and the exposure
  // switch appear. Completing a draw also hides the exposure, whatever the switch says.
  return (
    <View style={consoleStyles.card} testID={`draw-${name}`}>
      <View style={[consoleStyles.row, { justifyContent: 'space-between' }]}>
        <Text variant="titleMedium" style={consoleStyles.strong}>
          {name}
        </Text>
        <Button
          textColor={colours.primaryText}
          compact
          onPress={onToggle}
          disabled={busy}
          testID="draw-toggle"
        >
          {ct(row.market.is_active ? 'draws.switchOff' : 'draws.switchOn')}
        </Button>
      </View>
      <Text style={consoleStyles.muted}>
        {ct('draws.day', { date: row.date })}
        {` · ${formatCardTime(row.market.open_time)} – ${formatCardTime(row.market.close_time)}`}
        {row.market.is_active ? '' : ` · ${ct('draws.inactive')}`}
      </Text>
      <View style={[consoleStyles.row, { marginTop: 8 }]}>
        {half('open', open, setOpen)}
        {half('close', close, setClose)}
      </View>
      {!complete && (showExposure || typed) ? (
        <TypedPayout exposureOf={exposureOf} panna={typed} />
      ) : null}
      <HelperText type="error" visible={problem !== null} testID="draw-problem">
        {problem ? ct(problem.key) : ''}
      </HelperText>
      {complete ? (
        <Text style={consoleStyles.muted}>{ct('draws.complete')}</Text>
      ) : row.ownBets ? (
        <Withheld text={ct('own.bets')} />
      ) : (
        <View style={consoleStyles.row}>
          <Button mode="contained" onPress={submit} disabled={busy} testID="draw-check">
            {ct('draws.preview')}
          </Button>
          <Button
            textColor={colours.primaryText}
            mode="outlined"
            onPress={() => setShowExposure((s) => !s)}
            testID="draw-exposure-toggle"
          >
            {ct(showExposure ? 'draws.hideExposure' : 'draws.showExposure')}
          </Button>
        </View>
      )}
      {!complete && showExposure ? <ExposurePanel exposureOf={exposureOf} /> : null}
    </View>
  );
}
