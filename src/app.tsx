import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { PlatformContext, type AppPlatform } from './platform/platform';
import { SplashScreen } from './splash_screen';
import type { AppTheme } from './theme';
import { ThemeContext } from './theme_context';
import { WebViewPage } from './webview/web_view_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: one stack whose first screen is the splash. */
export function App(props: { theme: AppTheme; platform: AppPlatform }): ReactElement {
  return (
    <PlatformContext.Provider value={props.platform}>
      <ThemeContext.Provider value={props.theme}>
        <SafeAreaProvider
          initialMetrics={initialWindowMetrics}
          style={{ backgroundColor: '#000000' }}
        >
          <NavigationContainer theme={props.theme.navigation} documentTitle={{ enabled: false }}>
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
