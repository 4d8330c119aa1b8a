import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import { digitsOnly } from '@/core/text';
import type { FieldError } from '@/features/auth/model/fieldRules';
import { MOBILE_LENGTH } from '@/features/auth/model/fieldRules';
import { decorativeIcon } from '@/ui/a11y';
import type { IconName } from '@/ui/icons';
import { colours } from '@/ui/theme';

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error' | 'left'> & {
  icon: IconName;
  error?: FieldError;
};

/** An outlined input with its leading icon and, under it, the rule it breaks. */
export function FormField({ icon, error, ...input }: FieldProps) {
  const t = useTranslate();
  return (
    <View>
      <TextInput
        mode="outlined"
        // The focus ring in the brand's text tone: 3:1 and more against the card.
        activeOutlineColor={colours.primaryText}
        left={<TextInput.Icon icon={icon} {...decorativeIcon} />}
        error={!!error}
        // The floating label is drawn beside the input, not tied to it: the name is given apart.
        aria-label={typeof input.label === 'string' ? input.label : undefined}
        {...input}
      />
      <HelperText type="error" visible={!!error}>
        {error ? t(error.key, error.params) : undefined}
      </HelperText>
    </View>
  );
}

/** What the mobile field keeps of a typed or pasted text: its digits, at most ten. */
export function mobileDigits(text: string): string {
  return digitsOnly(text, MOBILE_LENGTH);
}

/**
 * The ten-digit mobile number. Browsers take any key into a text field, so the field drops all but
 * digits itself; a character limit would cut a pasted number short at its spaces.
 */
export function PhoneField({ onChangeText, ...props }: Omit<FieldProps, 'icon' | 'label'>) {
  const t = useTranslate();
  return (
    <FormField
      icon="cellphone"
      label={t('auth.mobileNumber')}
      inputMode="numeric"
      keyboardType="number-pad"
      onChangeText={(text) => onChangeText?.(mobileDigits(text))}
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
      accessibilityLabel={t(hidden ? 'auth.showPassword' : 'auth.hidePassword')}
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
