import { useState, type ReactElement } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLinks, AppLinksContext } from './app_links';
import type { RootScreen } from './navigation';
import { PlatformContext, type AppPlatform } from './platform/platform';
import { ScreenStack } from './screen_stack';
import { SplashScreen } from './splash_screen';
import type { AppTheme } from './theme';
import { ThemeContext } from './theme_context';
import { WebViewPage } from './webview/web_view_page';

const SCREENS = { SplashScreen, WebViewPage };

/** The application root: one stack whose first screen is the splash. */
export function App(props: { theme: AppTheme; platform: AppPlatform }): ReactElement {
  // From the first render: a link that arrives during the splash waits for the page.
  const { platform } = props;
  const [links] = useState(
    () => new AppLinks(platform.links, platform.console, (error) => platform.reportError(error)),
  );
  return (
    <PlatformContext.Provider value={props.platform}>
      <AppLinksContext.Provider value={links}>
        <ThemeContext.Provider value={props.theme}>
          <SafeAreaProvider
            initialMetrics={initialWindowMetrics}
            style={{ backgroundColor: '#000000' }}
          >
            <ScreenStack<RootScreen> initialRouteName="SplashScreen" screens={SCREENS} />
          </SafeAreaProvider>
        </ThemeContext.Provider>
      </AppLinksContext.Provider>
    </PlatformContext.Provider>
  );
}
