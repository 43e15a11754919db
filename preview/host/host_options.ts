// What the preview's starter hands the host.
import type { BrowserContext } from 'playwright-core';

import type { ConnectionKind } from '../../src/platform/connectivity';
import type { Upload } from '../demo/server';

export interface HostOptions {
  port: number;
  token: string;
  appDir: string;
  deviceDir: string;
  startUrl: string;
  embedded: BrowserContext;
  hostKinds(): ConnectionKind[];
  uploads(): Upload[];
  /** The app's console lines: stdout. */
  print(line: string): void;
  /** The preview's own messages: stderr. */
  log(line: string): void;
  /**
   * The --profile folder: the device's shared storage, its folder grants and the app's files
   * directory are kept in a folder of its own there, as a phone keeps them.
   */
  profile?: string;
  /** Time limit of one API call (default 10 s), after which it answers 504. */
  apiTimeoutMs?: number;
}
