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
export function lazyArea<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): () => ReactElement {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchStack = () => {
    loading ??= load().then((module) => (loaded = pick(module)));
    return loading;
  };
  // Expo's import() hands a module already in place over at once, as `_result` (the router reads
  // its routes so): a stack whose chunk ran ahead (runPreloadedChunks) renders in the first pass.
  const inPlace = (): ComponentType | null => {
    if (loaded) return loaded;
    const pending = load() as Promise<M> & { _result?: unknown };
    const result = pending._result;
    if (result === undefined || result === null || typeof result !== 'object') return null;
    if ('then' in result) return null;
    loaded = pick(result as M);
    return loaded;
  };
  return function AreaLayout() {
    const [Stack, setStack] = useState<ComponentType | null>(inPlace);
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
