import type { ComponentType, ReactElement } from 'react';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * An area's layout whose stack arrives as code of its own. The router loads every layout file as
 * soon as it starts, so a layout that imported its stack would bring the area's code (and what it
 * shares with other pages) into the first visit; this one fetches it on first render.
 */
export function lazyArea(load: () => Promise<ComponentType>): () => ReactElement {
  const Stack = lazy(async () => ({ default: await load() }));
  return function AreaLayout() {
    return (
      <Suspense fallback={<View style={styles.cover} />}>
        <Stack />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  cover: { flex: 1 },
});
