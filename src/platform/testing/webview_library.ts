// react-native-webview's JavaScript as it runs on Android, with only its native module and view
// commands stood in, for component tests of the browser adapter. Use from a test file:
//
//   jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
//     jest.requireActual('<this file>').nativeModule());
//   jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
//     jest.requireActual('<this file>').nativeComponent());
import { fireEvent, screen } from '@testing-library/react-native';

export function nativeModule() {
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: jest.fn(async () => true),
      shouldStartLoadWithLockIdentifier: jest.fn(),
    },
  };
}

/** Under Jest the library resolves to lib/, so the adapter's native component is that one too. */
export function nativeComponent() {
  return {
    __esModule: true,
    default: jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent').default,
    Commands: {
      goBack: jest.fn(),
      reload: jest.fn(),
      loadUrl: jest.fn(),
      injectJavaScript: jest.fn(),
    },
  };
}

export function nativeWebView() {
  return screen.getByTestId('embedded-browser-webview');
}

/** The fields RNCWebViewClient.createWebViewEvent puts into every event. */
export function webViewEvent(url: string, fields: { loading?: boolean; canGoBack?: boolean } = {}) {
  return {
    url,
    loading: fields.loading ?? false,
    title: '',
    canGoBack: fields.canGoBack ?? false,
    canGoForward: false,
  };
}

/** A load error as the library dispatches it, with the synthetic event's own methods. */
export function errorEvent(url: string, code: number, description: string) {
  let prevented = false;
  return {
    nativeEvent: { ...webViewEvent(url), code, description },
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * What RNCWebViewClient sends for a main-frame navigation to a URL the WebView cannot load
 * (tel:, mailto:, intent:): the decision (with its lock), then onReceivedError, which sends
 * load-finished first and then load-error, then doUpdateVisitedHistory's load-started as the
 * WebView commits its own error page.
 */
export function failingNavigation(url: string, lockIdentifier: number, description: string) {
  const error = errorEvent(url, -10, description);
  fireEvent(nativeWebView(), 'shouldStartLoadWithRequest', {
    nativeEvent: { ...webViewEvent(url, { loading: true }), lockIdentifier },
  });
  fireEvent(nativeWebView(), 'loadingFinish', { nativeEvent: webViewEvent(url) });
  fireEvent(nativeWebView(), 'loadingError', error);
  fireEvent(nativeWebView(), 'loadingStart', {
    nativeEvent: webViewEvent(url, { canGoBack: true }),
  });
  return error;
}
