/*
 * Draws a titled card with one outlined button per period and hands the pressed period to
 * onChoose. It keeps no state and starts no break itself, so what a press leads to is up to the
 * caller.
 */
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { ExclusionPeriod, TimeOutPeriod } from '@/features/safety/model/protections';

import { cardStyles } from './cardStyles';
import { PERIOD_LABEL } from './labels';

/** A card of break lengths to choose from: the time-outs, or the self-exclusions. */
export function BreakCard<P extends TimeOutPeriod | ExclusionPeriod>({
  title,
  info,
  periods,
  colour,
  testIDPrefix,
  disabled,
  onChoose,
}: {
  title: TranslationKey;
  info: TranslationKey;
  /**
   * P is inferred from this list, so with TIME_OUT_PERIODS onChoose can only receive '24h', '7d'
   * or '30d'. Each value is also a React key and the tail of a testID ('safety-timeout-7d'), so it
   * must not repeat.
   */
  periods: readonly P[];
  colour: string;
  testIDPrefix: string;
  disabled: boolean;
  onChoose: (period: P) => void;
}) {
  const t = useTranslate();
  return (
    <View style={cardStyles.card}>
      <Text style={cardStyles.sectionTitle}>{t(title)}</Text>
      <Text style={cardStyles.info}>{t(info)}</Text>
      <View style={cardStyles.choices}>
        {periods.map((p) => (
          <Button
            textColor={colour}
            key={p}
            mode="outlined"
            disabled={disabled}
            onPress={() => onChoose(p)}
            testID={`${testIDPrefix}-${p}`}
          >
            {t(PERIOD_LABEL[p])}
          </Button>
        ))}
      </View>
    </View>
  );
}
