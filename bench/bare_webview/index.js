// The floor the app's bundle is measured against: react-native-webview showing one URL, nothing else.
import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView style={{ flex: 1 }} source={{ uri: 'https://example.com/' }} />;
}

registerRootComponent(App);
