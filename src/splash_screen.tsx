import { Image, type ImageErrorEventData } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, Text, View } from 'react-native';

import { useAppLinks, type AppLinks } from './app_links';
import { addPostFrameCallback } from './frame';
import type { RootScreen } from './navigation';
import { usePlatform } from './platform/platform';
import type { ScreenProps } from './screen_stack';
import type { DebugConsole } from './platform/debug_console';
import { ScreenState, useScreenState } from './screen_state';

const splashGif = require('../assets/pngs/splash_video.gif');

export const LOADER_MS = 500;
export const GIF_MS = 4000;

export class _SplashScreenState extends ScreenState {
  _showLoader = true;

  constructor(
    private readonly _console: DebugConsole,
    private readonly _replaceWithWebViewPage: () => void,
    private readonly _gifSource: unknown = splashGif,
    private readonly _links: Pick<AppLinks, 'whenAnswered'> | null = null,
  ) {
    super();
  }

  override attach(): void {
    this._startGifDisplay();
  }

  _startGifDisplay(): void {
    setTimeout(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._showLoader = false;
      });
      setTimeout(() => {
        if (this.mounted) this._navigateToWebViewPage();
      }, GIF_MS);
    }, LOADER_MS);
  }

  _navigateToWebViewPage(): void {
    // The page opens the link the app was started with, so it waits until that is known.
    if (!this._links) {
      this._replaceWithWebViewPage();
      return;
    }
    this._links.whenAnswered(() => {
      if (this.mounted) this._replaceWithWebViewPage();
    });
  }

  build(): ReactElement {
    return (
      <View style={styles.frame} testID="splash">
        <StatusBar style="light" />
        {this._showLoader ? this._buildLoadingWidget() : this._buildGifWidget()}
      </View>
    );
  }

  _buildLoadingWidget(): ReactElement {
    return (
      <View style={styles.center} testID="splash-loading">
        <ActivityIndicator color="#ffffff" size="large" />
        <Text style={styles.loadingText}>Loading...</Text>
      </View>
    );
  }

  _buildGifWidget(): ReactElement {
    return <GifImage source={this._gifSource} errorBuilder={(error) => this._gifFallback(error)} />;
  }

  /** The image's error fallback: called once with the error, returns what shows instead. */
  _gifFallback(error: string): ReactElement {
    this._console.print(`GIF loading error: ${error}`);
    addPostFrameCallback(() => this._navigateToWebViewPage());
    const { width, height } = Dimensions.get('window');
    return (
      <View style={[styles.fallback, { width, height }]} testID="splash-fallback">
        <Text style={styles.fallbackText}>Loading App...</Text>
      </View>
    );
  }
}

/** The animated image, scaled to cover the whole area, with a fallback built once on error. */
function GifImage(props: {
  source: unknown;
  errorBuilder: (error: string) => ReactElement;
}): ReactElement {
  const [fallback, setFallback] = useState<ReactElement | null>(null);
  const failed = useRef(false);
  if (fallback) return fallback;
  return (
    <Image
      testID="splash-gif"
      source={props.source as never}
      contentFit="cover"
      autoplay
      style={styles.gif}
      onError={(event: ImageErrorEventData) => {
        if (failed.current) return;
        failed.current = true;
        setFallback(props.errorBuilder(event.error));
      }}
    />
  );
}

export function SplashScreen({ navigation }: ScreenProps<RootScreen>): ReactElement {
  const platform = usePlatform();
  const links = useAppLinks();
  return useScreenState(
    () =>
      new _SplashScreenState(
        platform.console,
        () => navigation.replace('WebViewPage'),
        splashGif,
        links,
      ),
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: '#ffffff', fontSize: 16, marginTop: 16 },
  gif: { flex: 1, width: '100%', height: '100%' },
  fallback: { backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  fallbackText: { color: '#ffffff', fontSize: 18 },
});
