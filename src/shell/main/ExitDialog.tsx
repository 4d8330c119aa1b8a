/*
 * Asks whether to leave the app and reports the choice as one boolean. It keeps no state and
 * doesn't exit by itself; the parent acts on the answer.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { colours } from '@/ui/theme';

export interface ExitDialogProps {
  visible: boolean;
  /** True only for "Yes"; "No" and dismissing the dialog answer false. */
  onAnswer: (leave: boolean) => void;
}

/**
 * Neither button hides the dialog: the parent must clear `visible` in `onAnswer`, for false as
 * well as for true.
 */
export function ExitDialog({ visible, onAnswer }: ExitDialogProps) {
  const t = useTranslate();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID="exit-dialog">
        <Dialog.Title>{t('exit.title')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{t('exit.message')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colours.primaryText} onPress={() => onAnswer(false)} testID="exit-no">
            {t('common.no')}
          </Button>
          <Button textColor={colours.primaryText} onPress={() => onAnswer(true)} testID="exit-yes">
            {t('common.yes')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
