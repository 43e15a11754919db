import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { appPlatform } from './platform/adapters';
import { PlatformContext, type AppPlatform } from './platform/platform';
import { SplashScreen } from './splash_screen';
import { buildTheme, type AppTheme } from './theme';
import { ThemeContext } from './theme_context';
import { WebViewPage } from './webview/web_view_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: one stack whose first screen is the splash. */
export function App(props: { theme: AppTheme; platform: AppPlatform }): ReactElement {
  return (
    <PlatformContext.Provider value={props.platform}>
      <ThemeContext.Provider value={props.theme}>
        <SafeAreaProvider style={{ backgroundColor: '#000000' }}>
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
        </SafeAreaProvider>
      </ThemeContext.Provider>
    </PlatformContext.Provider>
  );
}

export function main(): void {
  // The platform bindings are ready once the JS bundle runs; nothing to initialise by hand.
  const theme = buildTheme();
  registerRootComponent(() => <App theme={theme} platform={appPlatform} />);
}
