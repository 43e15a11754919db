export type RootStackParamList = {
  SplashScreen: undefined;
  WebViewPage: undefined;
};
