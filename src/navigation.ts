/** The screens of the app's stack. */
export type RootScreen = 'SplashScreen' | 'WebViewPage';
