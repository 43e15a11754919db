// The app's navigation stack. Its one move is the splash replacing itself by the page, so it
// holds one screen: replace unmounts the current one (its dispose runs) and fades the next one
// in over it, on the native driver where there is one.
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';

export interface StackNavigation<Name extends string> {
  /** Puts the named screen in place of this one; from a screen already replaced, nothing. */
  replace(name: Name): void;
}

export interface ScreenProps<Name extends string> {
  navigation: StackNavigation<Name>;
  route: { key: string; name: Name };
}

/** A medium Android animation: config_mediumAnimTime. */
export const TRANSITION_MS = 400;

export function ScreenStack<Name extends string>(props: {
  initialRouteName: Name;
  screens: Record<Name, ComponentType<ScreenProps<Name>>>;
}): ReactElement {
  const [entry, setEntry] = useState({ key: 0, name: props.initialRouteName });
  const top = useRef(entry.key);
  const navigation = useMemo<StackNavigation<Name>>(
    () => ({
      replace(name) {
        if (top.current !== entry.key) return;
        top.current = entry.key + 1;
        setEntry({ key: entry.key + 1, name });
      },
    }),
    [entry.key],
  );
  const Screen: ComponentType<ScreenProps<Name>> = props.screens[entry.name];
  return (
    <FadeIn key={entry.key} animate={entry.key > 0}>
      <Screen
        navigation={navigation}
        route={{ key: `${entry.name}-${entry.key}`, name: entry.name }}
      />
    </FadeIn>
  );
}

function FadeIn(props: { animate: boolean; children: ReactElement }): ReactElement {
  const [opacity] = useState(() => new Animated.Value(props.animate ? 0 : 1));
  useEffect(() => {
    if (!props.animate) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: TRANSITION_MS,
      // Views drawn without React Native's native side (on the web) have no native driver.
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, props.animate]);
  return (
    <Animated.View style={[styles.screen, { opacity }]} testID="stack-screen">
      {props.children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
});
