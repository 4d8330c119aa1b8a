import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import { digitsOnly } from '@/core/text';
import type {
  ExclusionPeriod,
  LimitDraft,
  LimitKind,
  LimitState,
  Protections,
  TimeOutPeriod,
} from '@/features/safety/model/protections';
import {
  breakEnd,
  draftFrom,
  EXCLUSION_PERIODS,
  LIMIT_KINDS,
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
import { WalletButton } from '@/ui/walletPage';

const LIMIT_LABEL: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.limit.depositDay',
  deposit_week: 'safety.limit.depositWeek',
  deposit_month: 'safety.limit.depositMonth',
  loss_day: 'safety.limit.lossDay',
};
const LEFT: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.left.today',
  deposit_week: 'safety.left.week',
  deposit_month: 'safety.left.month',
  loss_day: 'safety.left.today',
};
const USED: Record<LimitKind, TranslationKey> = {
  deposit_day: 'safety.used.today',
  deposit_week: 'safety.used.week',
  deposit_month: 'safety.used.month',
  loss_day: 'safety.used.today',
};
const PERIOD_LABEL: Record<TimeOutPeriod | ExclusionPeriod, TranslationKey> = {
  '24h': 'safety.timeOut.24h',
  '7d': 'safety.timeOut.7d',
  '30d': 'safety.timeOut.30d',
  '6m': 'safety.exclusion.6m',
  permanent: 'safety.exclusion.permanent',
};

function LimitRow({
  kind,
  limit,
  value,
  onChange,
}: {
  kind: LimitKind;
  limit: LimitState;
  value: string;
  onChange: (text: string) => void;
}) {
  const t = useTranslate();
  const status =
    limit.amount === null
      ? t(USED[kind], { used: String(limit.used) })
      : t(LEFT[kind], { left: String(limit.left ?? 0), limit: String(limit.amount) });
  const pending = limit.pending
    ? limit.pending.amount === null
      ? t('safety.pending.remove', { time: formatIndiaDateTime(limit.pending.from, { t }) })
      : t('safety.pending.raise', {
          amount: String(limit.pending.amount),
          time: formatIndiaDateTime(limit.pending.from, { t }),
        })
    : null;
  return (
    <View style={styles.limit} testID={`safety-limit-${kind}`}>
      <TextInput
        mode="outlined"
        label={t(LIMIT_LABEL[kind])}
        placeholder={t('safety.limit.none')}
        value={value}
        onChangeText={(text) => onChange(digitsOnly(text))}
        keyboardType="number-pad"
        left={<TextInput.Affix text="₹" />}
        accessibilityLabel={t(LIMIT_LABEL[kind])}
        testID={`safety-input-${kind}`}
      />
      <Text style={styles.status} testID={`safety-status-${kind}`}>
        {status}
      </Text>
      {pending ? (
        <Text style={styles.pending} testID={`safety-pending-${kind}`}>
          {pending}
        </Text>
      ) : null}
    </View>
  );
}

function SafetyForm({ protections }: { protections: Protections }) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  const controller = useAtomValue(safetyControllerAtom);
  const busy = useAtomValue(safetyBusyAtom);
  const [draft, setDraft] = useState<LimitDraft>(() => draftFrom(protections));
  const [asking, setAsking] = useState<TimeOutPeriod | ExclusionPeriod | null>(null);

  const tell = (outcome: SafetyOutcome) =>
    void showToast(
      t(outcome.message.key, outcome.message.params),
      { kind: outcome.ok ? 'success' : 'failure' },
      registry,
    );

  const save = async () => {
    const outcome = await controller.saveLimits(draft);
    tell(outcome);
  };

  const confirm = async () => {
    const period = asking;
    setAsking(null);
    if (!period) return;
    const outcome =
      period === '6m' || period === 'permanent'
        ? await controller.selfExclude(period)
        : await controller.startTimeOut(period);
    tell(outcome);
  };

  const paused = pausedUntil(protections);
  const askingEnd = asking ? breakEnd(asking, new Date()) : null;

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

        <View style={styles.card}>
          <Text style={styles.sectionTitle}>{t('safety.limits.title')}</Text>
          {LIMIT_KINDS.map((kind) => (
            <LimitRow
              key={kind}
              kind={kind}
              limit={protections.limits[kind]}
              value={draft[kind]}
              onChange={(text) => setDraft((was) => ({ ...was, [kind]: text }))}
            />
          ))}
          <WalletButton onPress={() => void save()} disabled={busy} testID="safety-save">
            {t('safety.saveLimits')}
          </WalletButton>
        </View>

        <View style={styles.card}>
          <Text style={styles.sectionTitle}>{t('safety.break.title')}</Text>
          <Text style={styles.info}>{t('safety.break.info')}</Text>
          <View style={styles.choices}>
            {TIME_OUT_PERIODS.map((p) => (
              <Button
                textColor={colours.primaryText}
                key={p}
                mode="outlined"
                disabled={busy || paused === 'forever'}
                onPress={() => setAsking(p)}
                testID={`safety-timeout-${p}`}
              >
                {t(PERIOD_LABEL[p])}
              </Button>
            ))}
          </View>
        </View>

        <View style={styles.card}>
          <Text style={styles.sectionTitle}>{t('safety.exclusion.title')}</Text>
          <Text style={styles.info}>{t('safety.exclusion.info')}</Text>
          <View style={styles.choices}>
            {EXCLUSION_PERIODS.map((p) => (
              <Button
                key={p}
                mode="outlined"
                textColor={colours.error}
                disabled={busy || paused === 'forever'}
                onPress={() => setAsking(p)}
                testID={`safety-exclude-${p}`}
              >
                {t(PERIOD_LABEL[p])}
              </Button>
            ))}
          </View>
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={asking !== null} onDismiss={() => setAsking(null)} testID="safety-confirm">
          <Dialog.Title>{t('safety.confirm.title')}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" testID="safety-confirm-text">
              {asking && askingEnd
                ? t('safety.confirm.break', {
                    period: t(PERIOD_LABEL[asking]),
                    time: formatIndiaDateTime(askingEnd, { t }),
                  })
                : t('safety.confirm.forever')}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              textColor={colours.primaryText}
              onPress={() => setAsking(null)}
              testID="safety-confirm-cancel"
            >
              {t('common.cancel')}
            </Button>
            <Button
              onPress={() => void confirm()}
              textColor={colours.error}
              testID="safety-confirm-start"
            >
              {t('safety.confirm.start')}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <BusyCover visible={busy} testID="safety-busy" />
    </>
  );
}

/** "Play safely" ("/play-safely"): the player's limits, a time-out and self-exclusion. */
export function PlaySafelyScreen({ onBack = () => goBackOr('/home') }: { onBack?: () => void }) {
  const t = useTranslate();
  const protections = useAtomValue(currentProtections);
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
  card: { padding: 16, borderRadius: 12, backgroundColor: colours.surface, gap: 12 },
  sectionTitle: { fontWeight: '700', fontSize: 16 },
  info: { color: colours.secondaryText },
  limit: { gap: 4 },
  status: { color: colours.secondaryText, fontSize: 13 },
  pending: { color: colours.pending, fontSize: 13 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  banner: { padding: 12, borderRadius: 8, backgroundColor: colours.notice },
  bannerText: { color: colours.onStatus, fontWeight: '700' },
});
