// The app as the device runs it: what it shows, the dialogs, permission prompts and pickers it
// has open, its WebViews, and the socket it is reached on.
import { WebSocket } from 'ws';

import type { AppPermission, PermissionSystem, PromptChoice } from '../android/permission_system';
import { LAUNCHER_INTENT, type Intent } from '../android/IntentAndroid';
import { PermissionsModule } from '../android/permissions_module';
import { ReactActivity } from '../android/react_activity';
import type { AndroidWebView } from '../chromium/android_webview';
import type { EmbeddedPage } from '../chromium/embedded';
import { encodeEnvelope } from './device_frames';
import { encodeMessage } from './messages';

export type Screen = 'splash' | 'page' | 'closed';
export type View = 'loading' | 'gif' | 'fallback' | 'browser' | 'offline';

export interface Dialog {
  id: number;
  title: string;
  content: string;
  actions: string[];
  /** Android's back key dismisses only a cancelable dialog. */
  cancelable: boolean;
}

export interface Prompt {
  permission: AppPermission;
  /** Android 14's "Select photos" is offered. */
  limited: boolean;
  resolve(choice: PromptChoice): void;
}

/** The app's open document chooser: its request and the intent's type filter. */
export interface DocumentPick {
  id: number;
  /** The MIME types the chooser shows (the intent's type, or EXTRA_MIME_TYPES). */
  types: string[];
  multiple: boolean;
}

export interface WebViewEntry {
  page: EmbeddedPage;
  /** The react-native-webview view whose native side this page is. */
  view: AndroidWebView;
  queue: Promise<unknown>;
  pullToRefresh: boolean;
  refreshing: boolean;
  pendingFrame: Buffer | null;
  flushTimer: NodeJS.Timeout | null;
}

export class AppSession {
  screen: Screen = 'splash';
  view: View = 'loading';
  readonly browsers = new Map<number, WebViewEntry>();
  current: number | null = null;
  readonly dialogs: Dialog[] = [];
  readonly prompts: Prompt[] = [];
  readonly pickers: DocumentPick[] = [];
  /** The task is in the background (moveTaskToBack): the process and its state live on. */
  background = false;
  /** The intent the app's activity was started with (Activity.getIntent). */
  launchIntent: Intent = LAUNCHER_INTENT;
  /** The swipe-refresh layout's last report, for browsers created after it. */
  swipeRefresh = { enabled: false, refreshing: false };

  /** The app's Activity: every permission request of the app and its WebViews goes through it. */
  readonly activity: ReactActivity;
  readonly permissionsModule: PermissionsModule;

  constructor(
    readonly socket: WebSocket,
    private readonly _log: (line: string) => void,
    permissions: PermissionSystem,
    changed: () => void,
  ) {
    // Each dialog the system shows waits on the device's screen for its answer.
    this.activity = new ReactActivity(
      permissions,
      (dialog) =>
        new Promise<PromptChoice>((resolve) => {
          this.prompts.push({ ...dialog, resolve });
          changed();
        }),
      (state) => this.send({ t: 'appState', state }),
    );
    this.permissionsModule = new PermissionsModule(this.activity, _log);
  }

  get closed(): boolean {
    return this.screen === 'closed';
  }

  get connected(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: object): void {
    if (this.connected) this.socket.send(encodeMessage(message, this._log));
  }

  sendEnvelope(header: object, payload: Buffer): void {
    if (this.connected) this.socket.send(encodeEnvelope(header, payload));
  }

  /** Open permission prompts end denied, as when their dialog is closed. */
  dismissPrompts(): void {
    for (const prompt of this.prompts.splice(0)) prompt.resolve('dismiss');
  }

  /** Everything the app had open over it goes with it. */
  endOpen(): void {
    this.dismissPrompts();
    this.pickers.splice(0);
    this.dialogs.splice(0);
  }
}
