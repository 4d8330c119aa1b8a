import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { LiveState } from '@/core/backend/liveQuery';
import { ErrorView } from '@/ui/ErrorView';
import { colours } from '@/ui/theme';

/** Where a page's data stands. */
export type Load<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'data'; readonly data: T };

/** A live value as a page shows it: a failure after data keeps the data on screen. */
export function liveLoad<T>(live: LiveState<T>): Load<T> {
  if (live.state === 'loading') return { kind: 'loading' };
  if (live.state === 'hasError' && live.data === undefined) {
    return { kind: 'error', error: live.error };
  }
  return { kind: 'data', data: live.data as T };
}

/** A spinner while loading, the failure with a retry, else the content. */
export function LoadView<T>({
  load,
  onRetry,
  loading,
  failed,
  children,
}: {
  load: Load<T>;
  onRetry: () => void;
  /** In place of the centred spinner. */
  loading?: ReactNode;
  /** In place of the error view with its retry. */
  failed?: (error: unknown) => ReactNode;
  children: (data: T) => ReactNode;
}) {
  if (load.kind === 'loading') {
    return (
      loading ?? (
        <View style={styles.centre}>
          <ActivityIndicator color={colours.primary} />
        </View>
      )
    );
  }
  if (load.kind === 'error') {
    return failed ? failed(load.error) : <ErrorView error={load.error} onRetry={onRetry} />;
  }
  return children(load.data);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
