// React Native's RefreshControl on Android is the native AndroidSwipeRefreshLayout around its
// scroll view. On the preview's phone the layout is this view: it shows the spinner while
// `refreshing`, tells the device whether a pull would refresh, and takes the device's pull
// (POST /api/pull) as the layout's own gesture: onRefresh, only while enabled and not already
// refreshing, as SwipeRefreshLayout starts no second refresh.
//
// Not reproduced: the drag itself over the page and its pull distance.
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewProps } from 'react-native';

import { previewHost } from './preview_host';

interface Props extends ViewProps {
  enabled?: boolean;
  refreshing: boolean;
  onRefresh?: () => void;
  children?: ReactNode;
}

export function RefreshControl({
  enabled = true,
  refreshing,
  onRefresh,
  children,
  ...rest
}: Props): ReactElement {
  const latest = useRef({ enabled, refreshing, onRefresh });
  useEffect(() => {
    latest.current = { enabled, refreshing, onRefresh };
    previewHost.send({ t: 'refresh.state', enabled, refreshing });
  }, [enabled, refreshing, onRefresh]);
  useEffect(
    () =>
      previewHost.on('browser.pull', () => {
        const now = latest.current;
        if (now.enabled && !now.refreshing) now.onRefresh?.();
      }),
    [],
  );
  return (
    <View {...rest}>
      {children}
      {refreshing ? (
        <View testID="refresh-indicator" pointerEvents="none" style={styles.indicator}>
          <ActivityIndicator color="#1a73e8" size="small" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: {
    position: 'absolute',
    top: 24,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
