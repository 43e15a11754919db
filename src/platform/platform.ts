// Everything the screens use of the device, bundled so that tests can hand in fakes.
import { createContext, useContext, type ComponentType } from 'react';

import type { BackKey } from './back_key';
import type { EmbeddedBrowserProps } from './browser';
import type { Connectivity } from './connectivity';
import type { DebugConsole } from './debug_console';
import type { Dialogs } from './dialog';
import type { Downloads } from './downloads';
import type { FilePicker } from './file_picker';
import type { Links } from './links';
import type { Permissions } from './permissions';
import type { SoftKeyboard } from './soft_keyboard';

export interface AppPlatform {
  EmbeddedBrowser: ComponentType<EmbeddedBrowserProps>;
  connectivity: Connectivity;
  permissions: Permissions;
  filePicker: FilePicker;
  console: DebugConsole;
  backKey: BackKey;
  keyboard: SoftKeyboard;
  dialogs: Dialogs;
  downloads: Downloads;
  /** The links Android opens the app with. */
  links: Links;
  /** The runtime's report of uncaught errors, for handlers that nobody awaits. */
  reportError(error: unknown): void;
}

export const PlatformContext = createContext<AppPlatform | null>(null);

export function usePlatform(): AppPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No AppPlatform: render screens inside PlatformContext');
  return platform;
}
