/*
 * Builds an in-memory platform whose every answer and event a test gives by hand. Connectivity
 * checks and file picks hand out deferred promises and queue them; answer and fail settle the
 * oldest one. Events go the other way: the app subscribes, and the test calls emit, show or press
 * to reach the listeners. Calls are recorded in arrays and counters that nothing here resets, so a
 * test that needs a clean start creates a new platform.
 */
import { distinctKinds, type ConnectionKind, type Connectivity } from '../connectivity';
import type { DialogAction, Dialogs } from '../dialog';
import type { FileContent, FilePicker, PickedFile, PickerRequest } from '../file_picker';
import type { AppPermission, PermissionStatus, Permissions } from '../permissions';
import type { Links } from '../links';
import type { AppPlatform } from '../platform';
import { FakeDownloads } from './fake_downloads';
import { createFakeEmbeddedBrowser, type FakeBrowserInstance } from './fake_browser';
import { deferred, type Deferred } from './deferred';

export class FakeConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

/** Each check() waits until the test answers it, unless `autoAnswer` is set. */
export class FakeConnectivity implements Connectivity {
  readonly pendingChecks: Deferred<ConnectionKind[]>[] = [];
  /**
   * Null leaves checks to the test. An empty array still counts as set and answers each check with
   * no kinds.
   */
  autoAnswer: ConnectionKind[] | null = null;
  listeners: ((kinds: ConnectionKind[]) => void)[] = [];
  /**
   * Counts cancel() calls, so cancelling one subscription twice adds two; subscriptions only goes
   * up.
   */
  cancelled = 0;
  subscriptions = 0;

  checkConnectivity(): Promise<ConnectionKind[]> {
    // Copied, so a caller that changes its result does not change later answers.
    if (this.autoAnswer) return Promise.resolve([...this.autoAnswer]);
    const d = deferred<ConnectionKind[]>();
    this.pendingChecks.push(d);
    return d.promise;
  }

  /** Answers the oldest pending check. */
  answer(kinds: ConnectionKind[]): void {
    const d = this.pendingChecks.shift();
    // Thrown at once, so a test that answers before the check was made stops here instead of
    // waiting on a promise nobody settles.
    if (!d) throw new Error('no connectivity check is pending');
    d.resolve(kinds);
  }

  fail(error: Error): void {
    const d = this.pendingChecks.shift();
    if (!d) throw new Error('no connectivity check is pending');
    d.reject(error);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void) {
    this.subscriptions++;
    const distinct = distinctKinds(listener);
    // The wrapper is stored, not the caller's listener, so cancel has to filter by the wrapper.
    this.listeners.push(distinct);
    return {
      cancel: () => {
        this.cancelled++;
        this.listeners = this.listeners.filter((l) => l !== distinct);
      },
    };
  }

  emit(kinds: ConnectionKind[]): void {
    // Loops over a copy: a listener added during the round waits for the next one, and one
    // cancelled during it is still called.
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

export class FakePermissions implements Permissions {
  readonly requests: AppPermission[] = [];
  /**
   * A permission with no entry is answered 'denied', and an Error makes the request reject.
   * Answers are not used up: the same one serves later requests.
   */
  answers: Partial<Record<AppPermission, PermissionStatus | Error>> = {};
  settingsOpened = 0;

  async request(permission: AppPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers[permission] ?? 'denied';
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakeFilePicker implements FilePicker {
  readonly requests: PickerRequest[] = [];
  /**
   * Picks not yet settled, oldest first. answer(null) resolves the pick with null, while fail
   * rejects it; requests keeps its entry either way.
   */
  readonly pending: Deferred<PickedFile[] | null>[] = [];

  pickFiles(request: PickerRequest): Promise<PickedFile[] | null> {
    this.requests.push(request);
    const d = deferred<PickedFile[] | null>();
    this.pending.push(d);
    return d.promise;
  }

  answer(files: PickedFile[] | null): void {
    const d = this.pending.shift();
    if (!d) throw new Error('no picker is open');
    d.resolve(files);
  }

  fail(error: Error): void {
    const d = this.pending.shift();
    if (!d) throw new Error('no picker is open');
    d.reject(error);
  }
}

/** Content over the bytes, read as Android's reader does: each range as asked, shorter at the end. */
export class FakeFileContent implements FileContent {
  /** Each read's [position, length], in order. */
  readonly reads: [number, number][] = [];

  constructor(readonly bytes: Uint8Array) {}

  /**
   * Neither recorded in reads nor refused after release, unlike readBase64.
   */
  async size(): Promise<number> {
    return this.bytes.length;
  }

  /** Times release() was called. */
  released = 0;

  async readBase64(position: number, length: number): Promise<string> {
    if (this.released > 0) throw new Error('read after release');
    // Records the range as asked, before it is cut to the bytes there are: with 10 bytes, a read
    // of 4 at 8 is logged as [8, 4] but returns 2 bytes, and a read at 10 returns an empty string.
    this.reads.push([position, length]);
    return Buffer.from(this.bytes.subarray(position, position + length)).toString('base64');
  }

  async release(): Promise<void> {
    // Counted rather than flagged, so a test can tell a second release from the first.
    this.released += 1;
  }
}

export function pickedFile(
  name: string,
  bytes: Uint8Array | null,
  extra: Partial<PickedFile> = {},
): PickedFile {
  // Null bytes give size 0 and no content key, while an empty array gives size 0 with readable
  // content. Since extra is spread last, it can override any of these, such as a size that differs
  // from the bytes.
  return {
    name,
    size: bytes === null ? 0 : bytes.length,
    ...(bytes === null ? {} : { content: new FakeFileContent(bytes) }),
    ...extra,
  };
}

export class FakeBackKey {
  handlers: (() => boolean)[] = [];
  exits = 0;

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /**
   * Only counted. press() does not call it when no handler consumes the key; it just returns
   * false.
   */
  exitApp(): void {
    this.exits++;
  }

  /** Presses the key; true when a handler consumed it. */
  press(): boolean {
    // Newest handler first, stopping at the first that returns true. The copy matters because
    // reverse() works in place and would reorder the subscriptions.
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }
}

export interface ShownDialog {
  title: string;
  content: string;
  actions: DialogAction[];
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /**
   * The dialog press() acts on. A second alert replaces it even if the first was not answered; the
   * first then remains only in shown.
   */
  current: ShownDialog | null = null;

  showAlert(title: string, content: string, actions: DialogAction[]): void {
    const dialog = { title, content, actions };
    this.shown.push(dialog);
    this.current = dialog;
  }

  press(text: string): void {
    const dialog = this.current;
    if (!dialog) throw new Error('no dialog is shown');
    const action = dialog.actions.find((a) => a.text === text);
    if (!action) throw new Error(`the dialog has no action "${text}"`);
    // Cleared before the action runs, because onPress may show another dialog; clearing afterwards
    // would wipe that one out.
    this.current = null;
    action.onPress();
  }
}

/** The soft keyboard; show(height) and hide() are the reports a phone makes. */
export class FakeSoftKeyboard {
  current = 0;
  listeners: ((height: number) => void)[] = [];

  height(): number {
    return this.current;
  }

  subscribe(listener: (height: number) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  show(height: number): void {
    // Set before the listeners run, so one that calls height() reads the new value.
    this.current = height;
    for (const listener of [...this.listeners]) listener(height);
  }

  hide(): void {
    this.show(0);
  }
}

/** Linking as a test drives it: the start's answer (by default: none), links emitted by hand. */
export class FakeLinks implements Links {
  /**
   * A test replaces this before the app asks; each initialUrl() call returns whatever promise is
   * here at that moment.
   */
  initial: Promise<string | null> = Promise.resolve(null);
  listeners: ((url: unknown) => void)[] = [];

  initialUrl(): Promise<string | null> {
    return this.initial;
  }

  onUrl(listener: (url: unknown) => void) {
    this.listeners.push(listener);
    return {
      cancel: () => {
        // Removes by identity, so a listener registered twice loses both entries with one cancel.
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(url: unknown): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}

/**
 * Narrows the platform's members to their fakes, so a test reaches controls such as answer()
 * without casts.
 */
export interface FakePlatform extends AppPlatform {
  console: FakeConsole;
  connectivity: FakeConnectivity;
  permissions: FakePermissions;
  filePicker: FakeFilePicker;
  backKey: FakeBackKey;
  keyboard: FakeSoftKeyboard;
  dialogs: FakeDialogs;
  downloads: FakeDownloads;
  links: FakeLinks;
  errors: unknown[];
  browsers: FakeBrowserInstance[];
}

export function createFakePlatform(): FakePlatform {
  // instances is the array the fake component pushes to when it mounts, so browsers stays empty
  // until something renders EmbeddedBrowser.
  const { EmbeddedBrowser, instances } = createFakeEmbeddedBrowser();
  const errors: unknown[] = [];
  return {
    EmbeddedBrowser,
    browsers: instances,
    console: new FakeConsole(),
    connectivity: new FakeConnectivity(),
    downloads: new FakeDownloads(),
    links: new FakeLinks(),
    permissions: new FakePermissions(),
    filePicker: new FakeFilePicker(),
    backKey: new FakeBackKey(),
    keyboard: new FakeSoftKeyboard(),
    dialogs: new FakeDialogs(),
    errors,
    reportError: (error) => {
      errors.push(error);
    },
  };
}
