/*
 * Shows what the results of one draw half would pay out. A single string names the half, and both
 * exported components look it up in exposureQuery, so the typed figure and the full list rest on
 * the same kind of read. liveData reduces the query state to an exposure or nothing; from there on
 * the code is plain rendering with no state of its own. Asking for a fresh read is left to the
 * panel, which passes the same string to exposureQuery.refresh.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import { isPanna } from '@/features/console/model/draws';
import type { DrawExposure, NumberExposure } from '@/features/console/model/exposure';
import { payoutOf } from '@/features/console/model/exposure';
import { ct } from '@/features/console/model/texts';
import type { ConsoleKey } from '@/features/console/model/texts';
import { exposureQuery } from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

import { ReadFailure, consoleStyles } from './parts';

/**
 * Joins the parts with bars, so g1, 2026-12-20 and open give "g1|2026-12-20|open". The session is
 * part of the string because the two halves of one draw need separate keys.
 */
export function exposureKey(gameId: string, date: string, session: 'open' | 'close'): string {
  return `${gameId}|${date}|${session}`;
}

/** What declaring the typed panna would pay, beside its field; nothing until it is a panna. */
export function TypedPayout({ exposureOf, panna }: { exposureOf: string; panna: string }) {
  // The hook runs before the early return below, since React needs the same hooks in the same
  // order on every render.
  const exposure = liveData(useAtomValue(exposureQuery(exposureOf)));
  if (!exposure || !isPanna(panna.trim())) return null;
  // A missing payout becomes 0, so the line still appears and says that this panna pays nothing.
  const payout = payoutOf(exposure, panna) ?? 0;
  return (
    <Text style={consoleStyles.strong} testID="draw-typed-payout">
      {ct('draws.typedPays', { panna: panna.trim(), payout })}
    </Text>
  );
}

/**
 * Draws one titled list, with kind as the text key of its heading. An empty list draws nothing,
 * which keeps a heading from standing alone. The number serves as the React key, so it must be
 * unique within rows.
 */
function Numbers({ kind, rows }: { kind: ConsoleKey; rows: readonly NumberExposure[] }) {
  if (!rows.length) return null;
  return (
    <View style={{ marginTop: 6 }}>
      <Text style={consoleStyles.strong}>{ct(kind)}</Text>
      {rows.map((r) => (
        <Text key={r.number}>{ct('draws.exposureNumber', { ...r })}</Text>
      ))}
    </View>
  );
}

function Body({ exposure }: { exposure: DrawExposure }) {
  // Any session other than close is labelled as the open half.
  const half = ct(exposure.session === 'close' ? 'draws.close' : 'draws.open');
  // With zero bets a single sentence replaces all the lists. Otherwise digits without bets are
  // filtered out, while pannas are listed exactly as the exposure holds them.
  return (
    <View testID="draw-exposure">
      <Text style={consoleStyles.strong}>
        {ct('draws.exposureOf', { half, bets: exposure.bets, stakes: exposure.stakes })}
      </Text>
      {!exposure.bets ? (
        <Text>{ct('draws.exposureNone')}</Text>
      ) : (
        <>
          {exposure.worst ? (
            <Text testID="draw-exposure-worst">{ct('draws.exposureWorst', exposure.worst)}</Text>
          ) : null}
          <Text style={[consoleStyles.strong, { marginTop: 6 }]}>{ct('draws.exposureDigits')}</Text>
          {exposure.digits
            .filter((d) => d.bets > 0)
            .map((d) => (
              <Text key={d.digit}>{ct('draws.exposureDigit', { ...d })}</Text>
            ))}
          {exposure.pannas.length ? (
            <Text style={[consoleStyles.strong, { marginTop: 6 }]}>
              {ct('draws.exposurePannas')}
            </Text>
          ) : null}
          {exposure.pannas.map((p) => (
            <Text key={p.panna} testID="draw-exposure-panna">
              {ct('draws.exposurePanna', {
                panna: p.panna,
                bets: p.bets,
                stakes: p.stakes,
                payout: p.resultPayout,
              })}
            </Text>
          ))}
          <Numbers kind="draws.kind.jodi" rows={exposure.jodis} />
          <Numbers kind="draws.kind.halfSangam" rows={exposure.halfSangams} />
          <Numbers kind="draws.kind.fullSangam" rows={exposure.fullSangams} />
        </>
      )}
    </View>
  );
}

/** One half's exposure: what each result would pay, read when the panel opens. */
export function ExposurePanel({ exposureOf }: { exposureOf: string }) {
  const state = useAtomValue(exposureQuery(exposureOf));
  const refresh = useSetAtom(exposureQuery.refresh);
  const exposure = liveData(state);
  // The refresh button waits for an exposure; before that, the retry handed to ReadFailure does
  // the same job.
  return (
    <View style={{ marginTop: 8 }}>
      <ReadFailure state={state} onRetry={() => refresh(exposureOf)} />
      {!exposure ? <ActivityIndicator /> : <Body exposure={exposure} />}
      {exposure ? (
        <Button
          textColor={colours.primaryText}
          compact
          style={{ alignSelf: 'flex-start' }}
          onPress={() => refresh(exposureOf)}
        >
          {ct('console.refresh')}
        </Button>
      ) : null}
    </View>
  );
}
