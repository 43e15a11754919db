import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { App } from './app';
import { flushMicrotasks } from './platform/testing/deferred';
import { createFakePlatform, FakeConsole } from './platform/testing/fake_platform';
import { SplashScreen, _SplashScreenState } from './splash_screen';
import { PlatformContext } from './platform/platform';
import { buildTheme } from './theme';

jest.useFakeTimers();

/**
 * The splash in a stack whose replace removes it, as the navigator does once its transition
 * ends: from then on the splash is detached.
 */
function renderSplash() {
  const platform = createFakePlatform();
  let detach = () => {};
  const navigation = { replace: jest.fn(() => detach()) };
  function Stack(): ReactElement {
    const [splash, setSplash] = useState(true);
    detach = () => setSplash(false);
    return splash ? (
      <SplashScreen navigation={navigation as never} route={{} as never} />
    ) : (
      <View testID="web-view-page" />
    );
  }
  const view = render(
    <PlatformContext.Provider value={platform}>
      <Stack />
    </PlatformContext.Provider>,
  );
  return { platform, navigation, ...view };
}

describe('SplashScreen', () => {
  it('shows the loader for 500 ms, then the image, and replaces itself at 4.5 s', () => {
    const { navigation } = renderSplash();
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByTestId('splash-gif')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByTestId('splash-gif')).toBeTruthy();
    act(() => jest.advanceTimersByTime(3999));
    expect(navigation.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledWith('WebViewPage');
  });

  it('detached before 500 ms: no second timer, no navigation', () => {
    const console = new FakeConsole();
    const navigate = jest.fn();
    const state = new _SplashScreenState(console, navigate);
    state.mount(() => {});
    act(() => jest.advanceTimersByTime(300));
    state.unmount();
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(500));
    expect(jest.getTimerCount()).toBe(0);
    expect(state._showLoader).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('an image that fails shows "Loading App..." and navigates right after that frame', () => {
    const { navigation, platform } = renderSplash();
    act(() => jest.advanceTimersByTime(500));
    fireEvent(screen.getByTestId('splash-gif'), 'error', {
      nativeEvent: { error: 'unsupported image format' },
    });
    expect(screen.getByText('Loading App...')).toBeTruthy();
    expect(screen.queryByTestId('splash-gif')).toBeNull();
    expect(platform.console.lines).toEqual(['GIF loading error: unsupported image format']);
    expect(navigation.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(50));
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    // The 4000 ms timer still runs, but the splash it belongs to is gone: it does nothing.
    act(() => jest.advanceTimersByTime(4000));
    expect(jest.getTimerCount()).toBe(0);
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(platform.console.lines).toHaveLength(1);
  });

  it.each([
    ['closed while the image shows', 2000],
    ['closed just before the 4000 ms timer', 4499],
  ])('a splash that is gone never navigates: %s', (_label, closedAt) => {
    const { navigation, unmount } = renderSplash();
    act(() => jest.advanceTimersByTime(closedAt));
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(jest.getTimerCount()).toBe(0);
    expect(navigation.replace).not.toHaveBeenCalled();
  });
});

describe('App', () => {
  it('starts on a black splash, replaces it by the page, and the back key cannot return to it', async () => {
    const platform = createFakePlatform();
    render(<App theme={buildTheme()} platform={platform} />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByTestId('splash')).toHaveStyle({ backgroundColor: '#000000' });
    await act(async () => {
      jest.advanceTimersByTime(4500);
      await flushMicrotasks();
    });
    await act(async () => {
      jest.advanceTimersByTime(1000); // the page transition
      await flushMicrotasks();
    });
    expect(screen.getByTestId('embedded-browser')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    await act(async () => {
      platform.backKey.press();
      await flushMicrotasks();
    });
    expect(platform.backKey.exits).toBe(1);
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
