import type { ComponentType, ReactElement } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * An area's layout whose stack arrives as code of its own. The router loads every layout file as
 * soon as it starts, so a layout that imported its stack would bring the area's code (and what it
 * shares with other pages) into the first visit; this one fetches it on first render. It waits
 * in state rather than suspending, so the stack shows the moment it is there (React holds back a
 * suspended tree's reveal). The cover names no colour: the theme would bring the UI kit into
 * every layout.
 */
export function lazyArea(load: () => Promise<ComponentType>): () => ReactElement {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchStack = () => {
    loading ??= load().then((stack) => (loaded = stack));
    return loading;
  };
  return function AreaLayout() {
    const [Stack, setStack] = useState<ComponentType | null>(() => loaded);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (Stack) return;
      let current = true;
      fetchStack().then(
        (stack) => current && setStack(() => stack),
        (error: unknown) => {
          // The next render tries again (a dropped connection), and the error shows meanwhile.
          loading = null;
          if (current) setFailure(error);
        },
      );
      return () => {
        current = false;
      };
    }, [Stack]);
    if (failure) throw failure;
    return Stack ? <Stack /> : <View style={styles.cover} />;
  };
}

const styles = StyleSheet.create({
  cover: { flex: 1 },
});
