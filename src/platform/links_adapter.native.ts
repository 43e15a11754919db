import { Linking } from 'react-native';

import type { Links } from './links';

// On Android, IntentModule.getInitialURL answers with the launch intent's data when its action is
// VIEW (or NDEF_DISCOVERED), and ReactHostImpl.onNewIntent emits "url" with {url} for such an
// intent. Neither reads extras. The event payload is handed on unchecked: the app checks it.
export const links: Links = {
  initialUrl: () => Linking.getInitialURL().then((url) => url ?? null),
  onUrl(listener) {
    const subscription = Linking.addEventListener('url', (event: { url?: unknown } | null) =>
      listener(event?.url),
    );
    return { cancel: () => subscription.remove() };
  },
};
