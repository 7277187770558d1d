import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { COLORS } from '../utils/theme';

/**
 * A route whose screen loads on first need, so the first screen does not carry
 * it. Until it is there the route shows the screens' own background; a load
 * that fails reaches the router's error screen. (Not React's lazy: a suspended
 * screen inside the navigator's frozen stack could stay blank.)
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => React.JSX.Element {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loading ??= load().then((component) => (loaded = component));
      loading.then(
        (component) => {
          if (live) setScreen(() => component);
        },
        (error: unknown) => {
          loading = null;
          if (live)
            setScreen(() => {
              throw error;
            });
        },
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <View style={styles.placeholder} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: COLORS.background },
});
