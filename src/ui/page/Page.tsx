import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colours } from '@/ui/theme';

import { PageHeader } from './PageHeader';
import type { PageHeaderProps } from './PageHeader';

/** A page: its title bar over its content, on the app's background. */
export function Page({
  testID,
  children,
  ...header
}: PageHeaderProps & { testID: string; children?: ReactNode }) {
  return (
    <View style={styles.page} testID={testID}>
      <PageHeader {...header} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
});
