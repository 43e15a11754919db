// What the shipping browser adapter hands the native view, through react-native-webview's own
// Android component (which adds its defaults), against the settings written out as literals.
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { EmbeddedBrowser } from '../platform/browser_view';
import type { EmbeddedBrowserProps } from '../platform/browser';
import { EXPECTED_NATIVE_PROPS } from '../platform/testing/browser_settings_table';
import { nativeWebView } from '../platform/testing/webview_library';

// Jest hoists these mocks above the imports, so each factory loads its helper through
// requireActual instead of using an imported name.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../platform/testing/webview_library').nativeModule(),
);
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual('../platform/testing/webview_library').nativeComponent(),
);

const props: EmbeddedBrowserProps = {
  initialRequest: { url: 'https://app.example/' },
  onWebViewCreated: () => {},
  onLoadStart: () => {},
  onLoadStop: () => {},
  onLoadError: () => {},
  shouldOverrideUrlLoading: () => 'allow',
  onRenderProcessGone: () => {},
};

/**
 * Renders first, because nativeWebView() can only find a view that is already mounted; each call
 * mounts a new browser.
 */
function nativeProps(): Record<string, unknown> {
  render(<EmbeddedBrowser {...props} />);
  return nativeWebView().props as Record<string, unknown>;
}

test.each(EXPECTED_NATIVE_PROPS)('%s: the native view gets %s = %p', (_setting, prop, value) => {
  // The one-key objects put the prop's name in a failure's diff. toEqual ignores undefined keys,
  // so a row expecting undefined also passes when the prop is absent.
  expect({ [prop]: nativeProps()[prop] }).toEqual({ [prop]: value });
});

test('transparent background: the view is painted by nothing of its own', () => {
  // Flattening merges nested style arrays with later entries winning: [{ backgroundColor: 'white'
  // }, { backgroundColor: 'transparent' }] gives transparent. Other style keys may be present.
  expect(StyleSheet.flatten(nativeProps().style as never)).toMatchObject({
    backgroundColor: 'transparent',
  });
});
