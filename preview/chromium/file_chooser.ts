// The page's own file chooser, for an <input type=file> whose click reached the browser. Android's
// WebView calls WebChromeClient.onShowFileChooser with the input's accept types (Chromium's
// parsing: valid MIME types, lower-cased, then ".ext" extensions; [""] when there are none), its
// mode (multiple) and whether `capture` is set. RNCWebChromeClient hands that to
// RNCWebViewModuleImpl.startPhotoPickerIntent, which starts
// - with `capture`: the camera (ACTION_IMAGE_CAPTURE) alone, and only when images are accepted and
//   no camera permission is missing; otherwise nothing opens and the input is never answered;
// - otherwise the system chooser over ACTION_GET_CONTENT (type */*, EXTRA_MIME_TYPES from the
//   accept types, extensions turned into MIME types by MimeTypeMap, EXTRA_ALLOW_MULTIPLE), with
//   the camera and the camcorder offered beside it when images or videos are accepted.
// Its onActivityResult answers onReceiveValue(null) for anything but RESULT_OK (the back key, the
// chooser cancelled): Chromium then fires the input's "cancel" event. A picked photo is the
// module's own temporary file, "image-<digits>.jpg" ("video-<digits>.mp4" from the camcorder).
// A new chooser takes the module's one callback: the input of an earlier one is never answered.
import { randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { mimeTypeFromExtension, mimeTypeOfName } from './mime_type_map';

export type ChooserSource = 'files' | 'camera' | 'camcorder';

export interface ChooserIntent {
  /** FileChooserParams.getAcceptTypes, as the page's input gives them. */
  acceptTypes: string[];
  /** EXTRA_MIME_TYPES of the Files app, or null when the camera opens alone. */
  mimeTypes: string[] | null;
  multiple: boolean;
  capture: boolean;
  /** What the device offers, in the chooser's order. */
  sources: ChooserSource[];
}

const MIME_TYPE = /^[a-z0-9!#$%&'*+.^_`|~-]+\/[a-z0-9!#$%&'*+.^_`|~-]+$/;
const EXTENSION = /^\.[a-z0-9!#$%&'*+^_`|~-][a-z0-9!#$%&'*+.^_`|~-]*$/;

/** Chromium's accept types of an input: its MIME types, then its extensions, lower-cased. */
export function acceptTypesOf(accept: string | null): string[] {
  const parts = (accept ?? '')
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  const types = [
    ...parts.filter((p) => MIME_TYPE.test(p)),
    ...parts.filter((p) => EXTENSION.test(p)),
  ];
  // AwContents joins them with "," and FileChooserParams splits them again: none is [""].
  return types.length > 0 ? types : [''];
}

/** RNCWebViewModuleImpl.getAcceptedMimeType. */
function acceptedMimeTypes(acceptTypes: string[]): string[] {
  if (acceptTypes.length === 0 || (acceptTypes.length === 1 && acceptTypes[0] === '')) {
    return ['*/*'];
  }
  return acceptTypes.map((type) =>
    /^\.\w+$/.test(type) ? (mimeTypeFromExtension(type.slice(1)) ?? type) : type,
  );
}

/**
 * What startPhotoPickerIntent starts for these parameters, or null when it starts nothing (it
 * logs and returns true, so the page's input waits for ever).
 */
export function photoPickerIntent(params: {
  acceptTypes: string[];
  multiple: boolean;
  capture: boolean;
  /** CAMERA is in the manifest and not granted (needsCameraPermission). */
  cameraPermissionNeeded: boolean;
}): ChooserIntent | null {
  const mimeTypes = acceptedMimeTypes(params.acceptTypes);
  const has = (pattern: string) => mimeTypes.some((type) => type.includes(pattern));
  const images = has('*/*') || has('image');
  const videos = has('*/*') || has('video');
  const camera = !params.cameraPermissionNeeded && images;
  const camcorder = !params.cameraPermissionNeeded && videos;
  const base = { acceptTypes: [...params.acceptTypes], multiple: params.multiple };
  if (params.capture) {
    return camera ? { ...base, capture: true, mimeTypes: null, sources: ['camera'] } : null;
  }
  const sources: ChooserSource[] = [];
  if (camera) sources.push('camera');
  if (camcorder) sources.push('camcorder');
  sources.push('files');
  return { ...base, capture: false, mimeTypes, sources };
}

/** Whether the Files app lets this file be picked under EXTRA_MIME_TYPES. */
export function offeredByFiles(name: string, mimeTypes: string[]): boolean {
  const type = mimeTypeOfName(name);
  return mimeTypes.some((accepted) => {
    if (accepted === '*/*') return true;
    if (accepted.endsWith('/*')) return type.startsWith(accepted.slice(0, -1));
    return accepted === type;
  });
}

/** The name of the module's temporary capture file (File.createTempFile's random digits). */
export function captureFileName(source: 'camera' | 'camcorder'): string {
  const digits = String(randomInt(1, 2 ** 47)) + String(randomInt(0, 2 ** 47));
  return source === 'camera' ? `image-${digits}.jpg` : `video-${digits}.mp4`;
}

export interface PickedFile {
  name: string;
  bytes: Buffer;
}

/** An answer the chooser cannot give (a source it does not offer, a file the Files app hides). */
export class ChooserError extends Error {}

export interface OpenChooser extends ChooserIntent {
  /**
   * The user's answer: files from one of the offered sources, or null (cancelled, or the back
   * key). Throws ChooserError for an answer this chooser cannot give; a chooser that a newer one
   * replaced answers nothing.
   */
  answer(files: PickedFile[] | null, source?: ChooserSource): Promise<void>;
}

/** A display name as a document provider gives one: no path in it. */
function checkedName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) {
    throw new ChooserError(`"${name.slice(0, 80)}" is no file name (no "/" in it, not . or ..)`);
  }
  return name;
}

/** onShowFileChooser of one WebView, on its DevTools session. */
export class FileChooserClient {
  /** The chooser whose callback the module holds, by number. */
  private _current = 0;
  private _next = 1;
  private _picks = 0;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _directoryOf: () => Promise<string>,
    private readonly _options: {
      cameraPermissionNeeded: boolean;
      show?(chooser: OpenChooser): void;
      onWarning(message: string): void;
    },
  ) {
    _cdp.on('Page.fileChooserOpened', (event) => {
      this._opened(event.frameId, event.backendNodeId, event.mode === 'selectMultiple').catch(
        (error: Error) => _options.onWarning(`the file chooser did not open: ${error.message}`),
      );
    });
  }

  /** Chromium's own chooser never shows; each one comes here. */
  async open(): Promise<void> {
    await this._cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
  }

  private async _opened(frameId: string, node: number | undefined, multiple: boolean) {
    if (node === undefined) return;
    const { node: described } = await this._cdp.send('DOM.describeNode', { backendNodeId: node });
    const attributes = described.attributes ?? [];
    const attribute = (name: string) => {
      for (let i = 0; i + 1 < attributes.length; i += 2) {
        if (attributes[i]!.toLowerCase() === name) return attributes[i + 1]!;
      }
      return null;
    };
    const intent = photoPickerIntent({
      acceptTypes: acceptTypesOf(attribute('accept')),
      multiple,
      capture: attribute('capture') !== null,
      cameraPermissionNeeded: this._options.cameraPermissionNeeded,
    });
    if (!intent) {
      this._options.onWarning('RNCWebViewModule: there is no Camera permission');
      return;
    }
    const number = this._next++;
    this._current = number;
    const chooser: OpenChooser = {
      ...intent,
      answer: async (files, source = intent.sources.includes('files') ? 'files' : 'camera') => {
        if (this._current !== number) return;
        const picked = files === null ? null : this._checked(intent, files, source);
        this._current = 0;
        if (picked === null) await this._cancel(frameId, node);
        else await this._deliver(node, picked);
      },
    };
    if (this._options.show) this._options.show(chooser);
    else await chooser.answer(null);
  }

  private _checked(intent: ChooserIntent, files: PickedFile[], source: ChooserSource) {
    if (!intent.sources.includes(source)) {
      throw new ChooserError(`this chooser offers ${intent.sources.join(', ')}, not ${source}`);
    }
    if (files.length === 0) throw new ChooserError('no file given');
    if (source !== 'files') {
      if (files.length !== 1) throw new ChooserError(`the ${source} gives one file`);
      return [{ name: captureFileName(source), bytes: files[0]!.bytes }];
    }
    if (!intent.multiple && files.length > 1) {
      throw new ChooserError('this input takes one file (no "multiple")');
    }
    for (const file of files) {
      checkedName(file.name);
      if (!offeredByFiles(file.name, intent.mimeTypes ?? [])) {
        throw new ChooserError(
          `the Files app does not offer "${file.name}" for ${intent.mimeTypes!.join(', ')}`,
        );
      }
    }
    return files;
  }

  /** onReceiveValue(null): Chromium fires the input's "cancel" event. */
  private async _cancel(frameId: string, node: number): Promise<void> {
    // From a world of our own, where the page's prototypes are not the ones that run.
    const { executionContextId } = await this._cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: 'file-chooser',
    });
    const { object } = await this._cdp.send('DOM.resolveNode', {
      backendNodeId: node,
      executionContextId,
    });
    await this._cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration:
        'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }',
    });
  }

  /** The picked files reach the input as the content provider's files, under their names. */
  private async _deliver(node: number, files: PickedFile[]): Promise<void> {
    const pick = join(await this._directoryOf(), 'picks', String(++this._picks));
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      // One folder per file: two picks of the same name stay two files.
      const folder = join(pick, String(index));
      await mkdir(folder, { recursive: true });
      const path = join(folder, file.name);
      await writeFile(path, file.bytes);
      paths.push(path);
    }
    await this._cdp.send('DOM.setFileInputFiles', { files: paths, backendNodeId: node });
  }
}
