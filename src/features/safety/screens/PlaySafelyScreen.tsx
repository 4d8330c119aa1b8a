/*
 * Lets the player edit limits and start a break, and shows whether play is paused. The outer
 * screen reads the protections and mounts the form once there is data; the form holds the typed
 * draft and the period awaiting confirmation. Limits go straight to the controller, while a break
 * passes from BreakCard through `asking` and the dialog before it is sent. Each change ends in a
 * toast, and a changed answer from the backend mounts a fresh form.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import type {
  ExclusionPeriod,
  LimitDraft,
  Protections,
  TimeOutPeriod,
} from '@/features/safety/model/protections';
import {
  draftFrom,
  EXCLUSION_PERIODS,
  pausedUntil,
  TIME_OUT_PERIODS,
} from '@/features/safety/model/protections';
import type { SafetyOutcome } from '@/features/safety/state/atoms';
import {
  currentProtections,
  refreshProtections,
  safetyBusyAtom,
  safetyControllerAtom,
} from '@/features/safety/state/atoms';
import { goBackOr } from '@/ui/navigation';
import { BusyCover, LoadView, liveLoad, Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';

import { BreakCard } from './BreakCard';
import { BreakConfirmDialog } from './BreakConfirmDialog';
import { LimitsCard } from './LimitsCard';

/**
 * Expects to be remounted when the protections change: the draft is taken from them once and does
 * not follow later props.
 */
function SafetyForm({ protections }: { protections: Protections }) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  const controller = useAtomValue(safetyControllerAtom);
  const busy = useAtomValue(safetyBusyAtom);
  // The initialiser runs on mount only. The parent's key is the JSON of the protections, so a
  // different answer discards this draft and builds a new one, while a render with equal values
  // keeps what the player has typed.
  const [draft, setDraft] = useState<LimitDraft>(() => draftFrom(protections));
  // The chosen period waiting for a yes, or null when the dialog is closed. Both break cards write
  // to it, so one dialog serves them.
  const [asking, setAsking] = useState<TimeOutPeriod | ExclusionPeriod | null>(null);

  // Shows an outcome, good or bad, in the player's language. The toast's promise is dropped on
  // purpose, so nothing waits for it.
  const tell = (outcome: SafetyOutcome) =>
    void showToast(
      t(outcome.message.key, outcome.message.params),
      { kind: outcome.ok ? 'success' : 'failure' },
      registry,
    );

  const save = async () => {
    // The draft goes as text, blanks included. A failure comes back as an outcome with `ok` false
    // rather than as an exception, so one path reports both.
    const outcome = await controller.saveLimits(draft);
    tell(outcome);
  };

  // Clears `asking` before the request, so the dialog is closed while the change runs. With no
  // period chosen it stops there and sends nothing.
  const confirm = async () => {
    // The period also decides the call: '6m' and 'permanent' are self-exclusions, the rest are
    // time-outs.
    const period = asking;
    setAsking(null);
    if (!period) return;
    const outcome =
      period === '6m' || period === 'permanent'
        ? await controller.selfExclude(period)
        : await controller.startTimeOut(period);
    tell(outcome);
  };

  // Either 'forever', the later of the two end dates, or null. Any value but null shows the
  // banner, but only 'forever' disables the break cards: during a dated break the player can still
  // choose another. The limits stay editable in each case.
  const paused = pausedUntil(protections);

  return (
    <>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {paused ? (
          <View style={styles.banner} testID="safety-paused">
            <Text style={styles.bannerText}>
              {paused === 'forever'
                ? t('safety.status.excludedForever')
                : t('safety.status.paused', { time: formatIndiaDateTime(paused, { t }) })}
            </Text>
          </View>
        ) : null}
        <Text style={styles.intro}>{t('safety.intro')}</Text>

        <LimitsCard
          protections={protections}
          draft={draft}
          onChange={(kind, text) => setDraft((was) => ({ ...was, [kind]: text }))}
          onSave={() => void save()}
          busy={busy}
        />
        <BreakCard
          title="safety.break.title"
          info="safety.break.info"
          periods={TIME_OUT_PERIODS}
          colour={colours.primaryText}
          testIDPrefix="safety-timeout"
          disabled={busy || paused === 'forever'}
          onChoose={setAsking}
        />
        <BreakCard
          title="safety.exclusion.title"
          info="safety.exclusion.info"
          periods={EXCLUSION_PERIODS}
          colour={colours.error}
          testIDPrefix="safety-exclude"
          disabled={busy || paused === 'forever'}
          onChoose={setAsking}
        />
      </ScrollView>
      <BreakConfirmDialog
        asking={asking}
        onCancel={() => setAsking(null)}
        onConfirm={() => void confirm()}
      />
      <BusyCover visible={busy} testID="safety-busy" />
    </>
  );
}

/** "Play safely" ("/play-safely"): the player's limits, a time-out and self-exclusion. */
export function PlaySafelyScreen({ onBack = () => goBackOr('/home') }: { onBack?: () => void }) {
  const t = useTranslate();
  const protections = useAtomValue(currentProtections);
  // useSetAtom gives the setter without subscribing to the atom, so this line causes no renders of
  // its own.
  const retry = useSetAtom(refreshProtections);

  return (
    <Page testID="play-safely-screen" title={t('safety.title')} back={onBack}>
      <LoadView
        load={liveLoad(protections)}
        onRetry={retry}
        loading={<ActivityIndicator color={colours.primary} style={styles.spinner} />}
      >
        {(data) =>
          // A fresh form whenever the backend's answer changes (after a save, with its pending times).
          data ? <SafetyForm key={JSON.stringify(data)} protections={data} /> : null
        }
      </LoadView>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, gap: 16 },
  spinner: { marginTop: 48 },
  intro: { color: colours.secondaryText },
  banner: { padding: 12, borderRadius: 8, backgroundColor: colours.notice },
  bannerText: { color: colours.onStatus, fontWeight: '700' },
});
