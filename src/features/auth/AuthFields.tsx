import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { IconName } from '@/shell/ui/icons';

import type { FieldError } from './fieldRules';
import { MOBILE_LENGTH } from './fieldRules';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error' | 'left'> & {
  icon: IconName;
  error?: FieldError;
};

/** An outlined input with its leading icon and, under it, the rule it breaks. */
export function FormField({ icon, error, ...input }: FieldProps) {
  const t = useTranslate();
  return (
    <View>
      <TextInput mode="outlined" left={<TextInput.Icon icon={icon} />} error={!!error} {...input} />
      <HelperText type="error" visible={!!error}>
        {error ? t(error.key, error.params) : undefined}
      </HelperText>
    </View>
  );
}

/** The ten-digit mobile number. */
export function PhoneField(props: Omit<FieldProps, 'icon' | 'label'>) {
  const t = useTranslate();
  return (
    <FormField
      icon="cellphone"
      label={t('auth.mobileNumber')}
      keyboardType="phone-pad"
      maxLength={MOBILE_LENGTH}
      {...props}
    />
  );
}

/**
 * The password with its show/hide eye. The screen keeps `hidden`, so the choice outlives the
 * field when the field is taken away and shown again.
 */
export function PasswordField({
  hidden,
  onToggleHidden,
  toggleTestID,
  ...props
}: Omit<FieldProps, 'icon' | 'label' | 'secureTextEntry' | 'right'> & {
  hidden: boolean;
  onToggleHidden: () => void;
  toggleTestID?: string;
}) {
  const t = useTranslate();
  const toggle: ReactNode = (
    <TextInput.Icon
      icon={hidden ? 'eye' : 'eye-off'}
      onPress={onToggleHidden}
      testID={toggleTestID}
    />
  );
  return (
    <FormField
      icon="lock-outline"
      label={t('auth.password')}
      secureTextEntry={hidden}
      right={toggle}
      {...props}
    />
  );
}
