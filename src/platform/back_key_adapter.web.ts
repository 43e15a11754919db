import type { BackKey } from './back_key';
import { previewHost } from './preview_host.web';

// Like BackHandler: the newest handler runs first, and a press that no handler consumes leaves
// the app.
const handlers: (() => boolean)[] = [];

function onBackPressed(): void {
  for (let i = handlers.length - 1; i >= 0; i--) {
    const handler = handlers[i];
    if (handler && handler()) return;
  }
  backKey.exitApp();
}

export const backKey: BackKey = {
  subscribe(handler) {
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  exitApp() {
    previewHost.send({ t: 'exit' });
  },
};

previewHost.on('back', onBackPressed);

// Escape is the back key. The host decides where a press goes (a prompt or the settings panel
// over the app come first), so the key is handed to it rather than to the handlers directly.
if (previewHost.available && typeof window !== 'undefined') {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    event.preventDefault();
    previewHost.send({ t: 'key.back' });
  });
}
