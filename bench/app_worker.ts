// The app's side of the Android upload path in its own V8 isolate (a worker thread), as on a
// phone, where the app's JavaScript heap holds neither the WebView nor its transport: the
// screen's WebViewPageState over the Android picker adapter (android_app.ts), driving its
// NativeBrowserController, whose commands go to the main thread (the library's native view,
// browser/android_webview.ts over Chromium) and whose library events and page messages come
// back from it. Measures this isolate's JavaScript memory over an upload.
import { performance } from 'node:perf_hooks';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

import type { AppPlatform } from '../src/platform/platform';
import {
  NativeBrowserController,
  originOfUrl,
  type LibraryEvent,
  type WebViewCommands,
} from '../src/platform/webview_controller';
import { controllerListener } from '../browser/android_webview';
import { Chooser, loadAndroidApp, type DeviceFile } from './android_app';

/** JavaScript memory of one isolate: the V8 heap, and memory held outside it (Buffers). */
export interface Memory {
  heap: number;
  external: number;
}

export interface AppWorkerData {
  module: string;
  url: string;
  origin: string;
}

/** From the native side (the main thread) to the app. */
export type ToApp =
  | { kind: 'loadStart' | 'load'; event: LibraryEvent }
  | { kind: 'message'; data: string; sender: string }
  /** The user picks `file` in the open chooser; with `memory`, that upload's memory is measured. */
  | { kind: 'answer'; file: DeviceFile; memory?: 'all' | 'live' };

/** From the app to the native side. */
export type FromApp =
  | { kind: 'ready' }
  | { kind: 'command'; command: keyof WebViewCommands<unknown>; argument?: string }
  /** A tap reached the app, which opened the chooser; `uploads` counts them so far. */
  | { kind: 'opened'; uploads: number }
  /** The upload returned, `ms` after the answer; what the app reported and logged as failed. */
  | { kind: 'uploaded'; ms: number; peak?: Memory; errors: string[]; problems: string[] };

function run(port: NonNullable<typeof parentPort>, { url, origin }: AppWorkerData): void {
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  const memory = (): Memory => {
    const heap = getHeapStatistics();
    return { heap: heap.used_heap_size, external: heap.external_memory };
  };
  const send = (message: FromApp): void => port.postMessage(message);

  const chooser = new Chooser();
  const { WebViewPageState, filePicker, createFakePlatform } = loadAndroidApp(chooser);
  const fakes = createFakePlatform();
  fakes.connectivity.autoAnswer = ['wifi'];
  fakes.permissions.answers = { photos: 'granted' };
  const platform: AppPlatform = { ...fakes, filePicker };
  const state = new WebViewPageState(platform, undefined, {
    defaultUrl: url,
    // The app trusts exact https origins from its build settings; the page here is on loopback.
    isTrustedOrigin: (sender) => originOfUrl(sender) === origin,
  });
  state.mount(() => {});

  // Every upload the bridge starts, as the page's handler runs it.
  const uploads: Promise<void>[] = [];
  const pickAndUpload = state._pickAndUploadImage.bind(state);
  state._pickAndUploadImage = (sender, document) => {
    const upload = pickAndUpload(sender, document);
    uploads.push(upload);
    const count = uploads.length;
    void chooser.opened().then(() => send({ kind: 'opened', uploads: count }));
    return upload;
  };

  const events = state.browserEvents;
  // The view's commands cross to the native side; the host stands for the view there.
  const commands: WebViewCommands<'view'> = {
    injectJavaScript: (_host, script) =>
      send({ kind: 'command', command: 'injectJavaScript', argument: script }),
    loadUrl: (_host, target) => send({ kind: 'command', command: 'loadUrl', argument: target }),
    reload: () => send({ kind: 'command', command: 'reload' }),
    goBack: () => send({ kind: 'command', command: 'goBack' }),
  };
  const controller = new NativeBrowserController<'view'>(() => commands);
  controller.create(events);
  controller.setHost('view');
  const library = controllerListener(controller, events);

  // While an upload is measured: sampled every millisecond and at each message from the native
  // side. Garbage counts, as the isolate holds it until the collector runs; `live` collects
  // before each sample, which leaves only what is still reachable.
  let sample: (() => void) | null = null;

  /** Answers the open chooser with `file`; with `measure`, from a baseline after collections. */
  const answer = async (file: DeviceFile, measure?: 'all' | 'live'): Promise<void> => {
    const upload = uploads[uploads.length - 1]!;
    let timer: NodeJS.Timeout | undefined;
    let peak: Memory | undefined;
    if (measure) {
      collectGarbage();
      // Buffers' memory is given back after the collection; the second one sees that.
      await new Promise((resolve) => setImmediate(resolve));
      collectGarbage();
      const base = memory();
      const grown: Memory = { heap: 0, external: 0 };
      peak = grown;
      sample = () => {
        if (measure === 'live') collectGarbage();
        const now = memory();
        const heap = now.heap - base.heap;
        const external = now.external - base.external;
        if (heap + external > grown.heap + grown.external) {
          grown.heap = heap;
          grown.external = external;
        }
      };
      timer = setInterval(sample, 1);
    }
    const start = performance.now();
    try {
      chooser.answer(file);
      await upload;
    } finally {
      sample?.();
      clearInterval(timer);
      sample = null;
    }
    const ms = performance.now() - start;
    send({
      kind: 'uploaded',
      ms,
      peak,
      errors: fakes.errors.map(String),
      problems: fakes.console.lines.filter((line) => /Error|dropped/.test(line)),
    });
  };

  port.on('message', (message: ToApp) => {
    switch (message.kind) {
      case 'loadStart':
        library.loadStart(message.event);
        break;
      case 'load':
        library.load(message.event);
        break;
      case 'message':
        library.message(message.data, message.sender);
        break;
      case 'answer':
        // A failure ends the worker, which the native side reports.
        void answer(message.file, message.memory);
        break;
    }
    sample?.();
  });
  send({ kind: 'ready' });
}

if (parentPort) run(parentPort, workerData as AppWorkerData);
