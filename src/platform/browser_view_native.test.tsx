// The Android browser adapter on react-native-webview's real JavaScript (native module and view
// commands stood in): the events RNCWebViewClient sends, fed as it sends them.
import { act, fireEvent, render } from '@testing-library/react-native';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import type { BrowserController, EmbeddedBrowserProps } from './browser';
import { EmbeddedBrowser } from './browser_view';
import { nativeWebView, webViewEvent } from './testing/webview_library';

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('./testing/webview_library').nativeModule(),
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('./testing/webview_library').nativeComponent(),
);

const commands = Commands as unknown as Record<string, jest.Mock>;
const START = 'https://app.example/';

beforeEach(() => jest.clearAllMocks());

function browserProps() {
  const gone: [BrowserController, boolean][] = [];
  let controller: BrowserController | null = null;
  const props: EmbeddedBrowserProps = {
    initialRequest: { url: START },
    onWebViewCreated: (created) => {
      controller = created;
    },
    onLoadStart: () => {},
    onLoadStop: () => {},
    onLoadError: () => {},
    shouldOverrideUrlLoading: () => 'allow',
    onRenderProcessGone: (c, didCrash) => gone.push([c, didCrash]),
  };
  return { props, gone, controller: () => controller! };
}

describe('renderer gone', () => {
  test.each([true, false])(
    'didCrash %s reaches the page; the dead view is let go of and pending evaluations settle',
    async (didCrash) => {
      const { props, gone, controller } = browserProps();
      render(<EmbeddedBrowser {...props} />);
      fireEvent(nativeWebView(), 'loadingFinish', {
        nativeEvent: webViewEvent(`${START}b`, { canGoBack: true }),
      });
      const pending = controller().evaluateJavascript('1'); // the renderer never answers
      act(() => {
        // RNCWebViewClient.onRenderProcessGone: createWebViewEvent plus didCrash.
        fireEvent(nativeWebView(), 'renderProcessGone', {
          nativeEvent: { ...webViewEvent(`${START}b`, { canGoBack: true }), didCrash },
        });
      });
      expect(gone).toEqual([[controller(), didCrash]]);
      await expect(pending).resolves.toBeUndefined();
      jest.clearAllMocks();
      await expect(controller().canGoBack()).resolves.toBe(false);
      await controller().reload();
      await controller().loadRequest({ url: START });
      await expect(controller().evaluateJavascript('1')).resolves.toBeUndefined();
      expect(commands.reload).not.toHaveBeenCalled();
      expect(commands.loadUrl).not.toHaveBeenCalled();
      expect(commands.injectJavaScript).not.toHaveBeenCalled();
    },
  );
});
