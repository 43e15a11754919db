// The real platform: Metro picks each adapter's .native or .web file.
import { backKey } from './back_key_adapter';
import { EmbeddedBrowser, registerEmbeddedBrowser } from './browser_view';
import { connectivity } from './connectivity_adapter';
import { debugConsole, reportError } from './console_adapter';
import { dialogs } from './dialog_adapter';
import { downloads } from './downloads_adapter';
import { filePicker, registerFilePicker, registerPathProvider } from './file_picker_adapter';
import { links } from './links_adapter';
import { permissions } from './permissions_adapter';
import type { AppPlatform } from './platform';
import type { ComponentRegistration } from './registration';
import { softKeyboard } from './soft_keyboard_adapter';

export const appPlatform: AppPlatform = {
  EmbeddedBrowser,
  connectivity,
  permissions,
  filePicker,
  console: debugConsole,
  backKey,
  keyboard: softKeyboard,
  dialogs,
  downloads,
  links,
  reportError,
};

/**
 * The platform components this app links, in start-up order. The image picker and the second
 * embedded-browser implementation of the usual list are not linked into this app, so they have
 * no entry; connectivity and permissions never register.
 */
export const componentRegistrations: readonly ComponentRegistration[] = [
  { name: 'file_picker', register: registerFilePicker },
  { name: 'embedded_browser', register: registerEmbeddedBrowser },
  { name: 'path_provider', register: registerPathProvider },
];

export const startupConsole = debugConsole;
