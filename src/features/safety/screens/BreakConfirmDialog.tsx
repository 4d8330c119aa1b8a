/*
 * Asks for a final yes before a break, in a dialog whose visibility follows `asking` alone: a
 * period opens it and null hides it. Cancelling and dismissing both go to onCancel, and the dialog
 * stays open until the parent clears `asking`.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { formatIndiaDateTime } from '@/core/i18n/indiaDateTime';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { ExclusionPeriod, TimeOutPeriod } from '@/features/safety/model/protections';
import { breakEnd } from '@/features/safety/model/protections';
import { colours } from '@/ui/theme';

import { PERIOD_LABEL } from './labels';

/** Asks before a break starts, with the time it ends (none for a permanent exclusion). */
export function BreakConfirmDialog({
  asking,
  onCancel,
  onConfirm,
}: {
  asking: TimeOutPeriod | ExclusionPeriod | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const t = useTranslate();
  // Worked out from the device's clock on each render, for display only: '24h' asked on 1 May at
  // 4:00 PM gives 2 May, 4:00 PM. breakEnd returns null for 'permanent', and that null picks the
  // text without an end time.
  const askingEnd = asking ? breakEnd(asking, new Date()) : null;
  return (
    <Portal>
      <Dialog visible={asking !== null} onDismiss={onCancel} testID="safety-confirm">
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
          <Button textColor={colours.primaryText} onPress={onCancel} testID="safety-confirm-cancel">
            {t('common.cancel')}
          </Button>
          <Button onPress={onConfirm} textColor={colours.error} testID="safety-confirm-start">
            {t('safety.confirm.start')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
