import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { AppPath } from '@/ui/navigation';
import { goBackOr } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { usePageTitle } from '@/ui/usePageTitle';

export interface PageHeaderProps {
  title: string;
  /** What back does: a handler, or the page to open when there is no page below. None: no button. */
  back?: (() => void) | AppPath;
  /** The back button's test id; null for none. */
  backTestID?: string | null;
  /** Actions at the bar's end. */
  right?: ReactNode;
  centred?: boolean;
  titleStyle?: StyleProp<TextStyle>;
  /** Drawn under the bar in place of its plain colour (a gradient, say). */
  ground?: ReactNode;
}

/** A page's accent-coloured title bar; it also names the page for the document and the focus. */
export function PageHeader({
  title,
  back,
  backTestID = 'page-back',
  right,
  centred = false,
  titleStyle,
  ground,
}: PageHeaderProps) {
  const t = useTranslate();
  usePageTitle(title);
  const onBack = typeof back === 'string' ? () => goBackOr(back) : back;
  const bar = (
    <Appbar.Header style={ground ? styles.clear : styles.bar}>
      {onBack ? (
        <Appbar.BackAction
          onPress={onBack}
          color={colours.onPrimary}
          accessibilityLabel={t('common.back')}
          testID={backTestID ?? undefined}
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={[styles.title, centred ? styles.centred : null, titleStyle]}
      />
      {right}
    </Appbar.Header>
  );
  if (!ground) return bar;
  return (
    <View>
      {ground}
      {bar}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colours.primary },
  clear: { backgroundColor: 'transparent' },
  title: { color: colours.onPrimary, fontWeight: '700' },
  centred: { textAlign: 'center' },
});
