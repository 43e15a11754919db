import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState, type ReactElement } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLinks, AppLinksContext } from './app_links';
import type { RootStackParamList } from './navigation';
import { PlatformContext, type AppPlatform } from './platform/platform';
import { SplashScreen } from './splash_screen';
import type { AppTheme } from './theme';
import { ThemeContext } from './theme_context';
import { WebViewPage } from './webview/web_view_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
            {/* Edge to edge (targetSdk 36), the window no longer shrinks for the keyboard: the
              provider reports it, and the page pads its browser (web_view_page.tsx). Both bars
              are drawn under, so the reported height is the keyboard's whole inset. */}
            <KeyboardProvider statusBarTranslucent navigationBarTranslucent>
              <NavigationContainer
                theme={props.theme.navigation}
                documentTitle={{ enabled: false }}
              >
                <Stack.Navigator
                  initialRouteName="SplashScreen"
                  screenOptions={{
                    headerShown: false,
                    title: '',
                    animation: 'default',
                    contentStyle: { backgroundColor: '#000000' },
                  }}
                >
                  <Stack.Screen name="SplashScreen" component={SplashScreen} />
                  <Stack.Screen name="WebViewPage" component={WebViewPage} />
                </Stack.Navigator>
              </NavigationContainer>
            </KeyboardProvider>
          </SafeAreaProvider>
        </ThemeContext.Provider>
      </AppLinksContext.Provider>
    </PlatformContext.Provider>
  );
}
