// The app's Android upload path as it ships, loaded in this Node process: WebViewPageState
// (web_view_page.tsx) and the Android picker adapter (file_picker_adapter.native.ts). Node cannot
// load React Native or the Expo modules' native halves, so their imports are answered here:
// - expo-document-picker's getDocumentAsync, expo-file-system's File and the legacy
//   readAsStringAsync (whose JavaScript only hands the call to its native module) as their
//   Android modules answer them, over a real file on disk: the picked bytes are never held in
//   this process, as on a phone, where they stay in the file until each ranged read;
// - react-native by react-native-web (the page module makes its styles at load); the view-only
//   libraries by stand-ins that throw when used. The benchmark never renders the screen.
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

import type * as PickerAdapter from '../src/platform/file_picker_adapter.native';
import type * as Fakes from '../src/platform/testing/fake_platform';
import type * as Page from '../src/webview/web_view_page';

export interface DeviceFile {
  path: string;
  name: string;
  mimeType: string;
}

interface PickerResult {
  canceled: boolean;
  assets: { uri: string; name: string; size: number; mimeType: string; lastModified: number }[];
}

/**
 * The system chooser behind expo-document-picker (DocumentPickerModule.kt): one request at a
 * time, a second one while it is open rejected as there; answered by the benchmark.
 */
export class Chooser {
  #open: ((result: PickerResult) => void) | null = null;
  #waiters: (() => void)[] = [];

  async getDocumentAsync(): Promise<PickerResult> {
    if (this.#open) {
      throw new Error(
        'Different document picking in progress. Await other document picking first.',
      );
    }
    const result = new Promise<PickerResult>((resolve) => {
      this.#open = resolve;
    });
    for (const wake of this.#waiters.splice(0)) wake();
    return result;
  }

  /** Resolves once a request is waiting for the user. */
  opened(): Promise<void> {
    if (this.#open) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** The user picks `file`, answered with its file: URI, which the app reads in place. */
  answer(file: DeviceFile): void {
    const resolve = this.#open;
    if (!resolve) throw new Error('the chooser is not open');
    const { size, mtimeMs } = statSync(file.path);
    this.#open = null;
    resolve({
      canceled: false,
      assets: [
        {
          uri: `file://${file.path}`,
          name: file.name,
          size,
          mimeType: file.mimeType,
          lastModified: Math.floor(mtimeMs),
        },
      ],
    });
  }
}

interface ReadingOptions {
  encoding?: 'utf8' | 'base64';
  position?: number | null;
  length?: number | null;
}

/**
 * FileSystemLegacyModule.kt's readAsStringAsync: with Base64 and both position and length, a
 * buffer of `length` bytes, skip(position), one read(buffer, 0, length), Base64 (NO_WRAP) of what
 * that read gave; otherwise the whole file.
 */
async function readAsStringAsync(uri: string, options: ReadingOptions = {}): Promise<string> {
  const path = fileURLToPath(uri);
  const file = await open(path);
  try {
    const { position, length } = options;
    if (options.encoding !== 'base64') return (await file.readFile()).toString('utf8');
    if (position == null || length == null) return (await file.readFile()).toString('base64');
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.toString('base64', 0, bytesRead);
  } finally {
    await file.close();
  }
}

/** FileSystemFile.kt's size: null for a missing file (the adapter then says it is gone). */
class DeviceFileHandle {
  constructor(private readonly uri: string) {}
  get size(): number | null {
    return sizeOf(this.uri);
  }
  get exists(): boolean {
    return sizeOf(this.uri) !== null;
  }
}

function sizeOf(uri: string): number | null {
  try {
    return statSync(fileURLToPath(uri)).size;
  } catch {
    return null;
  }
}

function viewOnly(name: string): unknown {
  return new Proxy(
    {},
    {
      get: (_target, key) => {
        if (key === '__esModule') return true;
        return () => {
          throw new Error(`${name}.${String(key)} is not available to the benchmark`);
        };
      },
    },
  );
}

const VIEW_ONLY = ['expo-image', 'expo-status-bar', 'react-native-safe-area-context'];

export interface AndroidApp {
  WebViewPageState: typeof Page.WebViewPageState;
  filePicker: typeof PickerAdapter.filePicker;
  /** The tests' fakes, for the parts of the device an upload does not touch. */
  createFakePlatform: typeof Fakes.createFakePlatform;
}

/** Loads the app's modules with the chooser standing in for the device's. Once per process. */
export function loadAndroidApp(chooser: Chooser): AndroidApp {
  const answers: Record<string, unknown> = {
    expo: {
      requireOptionalNativeModule: () => {
        throw new Error('native module lookups are not available to the benchmark');
      },
    },
    'expo-document-picker': { getDocumentAsync: () => chooser.getDocumentAsync() },
    'expo-file-system': { File: DeviceFileHandle },
    'expo-file-system/legacy': { readAsStringAsync },
  };
  for (const name of VIEW_ONLY) answers[name] = viewOnly(name);
  const moduleLoader = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
  };
  const load = moduleLoader._load;
  moduleLoader._load = function (request, parent, isMain) {
    if (request === 'react-native') return load.call(this, 'react-native-web', parent, isMain);
    if (Object.hasOwn(answers, request)) return answers[request];
    if (request.endsWith('.png')) return 1; // an asset id, as Metro hands it out
    return load.call(this, request, parent, isMain);
  };
  // A build setting inlined by the bundler; the benchmark hands the page its own start URL.
  process.env.EXPO_PUBLIC_START_URL ??= 'https://127.0.0.1/';
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the answers are in */
  const page = require('../src/webview/web_view_page') as typeof Page;
  const adapter = require('../src/platform/file_picker_adapter.native') as typeof PickerAdapter;
  const fakes = require('../src/platform/testing/fake_platform') as typeof Fakes;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return {
    WebViewPageState: page.WebViewPageState,
    filePicker: adapter.filePicker,
    createFakePlatform: fakes.createFakePlatform,
  };
}
