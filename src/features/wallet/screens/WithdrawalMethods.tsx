/*
 * Draws one tile for each entry of WITHDRAWAL_METHODS and reports the pressed one to the parent.
 * The choice itself lives in WithdrawalForm: a press calls setMethod, the form renders again, and
 * the new method prop moves the highlight. An entry's upiHandle decides its icon and test id.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { WithdrawalMethod } from '@/features/wallet/model/withdrawal';
import { WITHDRAWAL_METHODS } from '@/features/wallet/model/withdrawal';
import { spaceChooses } from '@/ui/a11y';
import { Icon } from '@/ui/icons';
import { colours } from '@/ui/theme';

/** The ways a withdrawal can be paid, one tile each, chosen like radio buttons. */
export function WithdrawalMethods({
  method,
  setMethod,
}: {
  /**
   * The chosen entry's method value, for example PhonePe, matched by equality against the list.
   */
  method: WithdrawalMethod;
  /**
   * Pressing the tile already chosen calls this again with the same value, so it must do no harm
   * when repeated.
   */
  setMethod: (method: WithdrawalMethod) => void;
}) {
  const t = useTranslate();
  return (
    <>
      {/* Four tiles share the row: all of them fit a 390-pixel screen, none scrolls away. */}
      <View style={styles.methods} role="radiogroup">
        {WITHDRAWAL_METHODS.map((m) => {
          // The border, icon colour, label style and both accessibility flags all come from this
          // one value, so they cannot disagree.
          const selected = m.method === method;
          // An entry without a upiHandle is treated as the bank: it gets the bank icon and the id
          // withdrawal-method-bank, while the handle ybl gives withdrawal-method-ybl.
          return (
            <Pressable
              key={m.method}
              onPress={() => setMethod(m.method)}
              style={[styles.method, selected ? styles.methodSelected : null]}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              aria-checked={selected}
              {...spaceChooses(() => setMethod(m.method))}
              testID={`withdrawal-method-${m.upiHandle ?? 'bank'}`}
            >
              <Icon
                name={m.upiHandle ? 'cellphone' : 'bank'}
                size={24}
                color={selected ? colours.secondary : colours.secondaryText}
              />
              <Text style={[styles.methodLabel, selected ? styles.methodLabelSelected : null]}>
                {t(m.labelKey, undefined, m.method)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * In method, flex 1 with minWidth 0 gives the tiles equal widths even when a label is long. Inside
 * the form's padding of 16 a side, a 390 wide screen leaves 358; less three gaps of 8 that is 334,
 * or 83.5 for each of four tiles.
 */
const styles = StyleSheet.create({
  methods: { flexDirection: 'row', gap: 8 },
  method: {
    flex: 1,
    minWidth: 0,
    paddingHorizontal: 4,
    paddingVertical: 12,
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colours.border,
    backgroundColor: colours.surface,
  },
  methodSelected: { borderColor: colours.secondary, borderWidth: 2 },
  methodLabel: { fontSize: 12, textAlign: 'center' },
  methodLabelSelected: { color: colours.primaryText, fontWeight: '700' },
});
