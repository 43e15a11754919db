// The upload loop: how a picked file's scripts reach the page that asked for it.
import type { BrowserController, DocumentId } from '../platform/browser';
import type { FileContent } from '../platform/file_picker';
import { Injection, SCRIPT_OK, UPLOAD_SCRIPTS_IN_FLIGHT } from './page_scripts';

/** Where an upload goes: pages of this origin, and only this document where one is given. */
export interface UploadTarget {
  origin: string;
  document?: DocumentId | null;
}

/**
 * Reads, builds and sends each chunk's script in turn, then the finish script. The browser runs
 * them in order, so up to UPLOAD_SCRIPTS_IN_FLIGHT wait for their answers while the next chunk is
 * read: the page decodes one while the app reads the next. Only the chunk being built is in the
 * app's memory. Nothing more is sent once a script was not taken ("dropped"), and the page, whose
 * chunks must all arrive in order, never assembles a partial file. An evaluation that fails
 * rejects with its error.
 */
export async function sendUpload(
  controller: BrowserController,
  injection: Injection,
  content: Pick<FileContent, 'readBase64'>,
  target: UploadTarget,
): Promise<'delivered' | 'dropped'> {
  const answers: Promise<void>[] = [];
  // The first script not taken, whichever answer brought it; later answers change nothing.
  const upload: { refused: { error: unknown } | 'dropped' | null } = { refused: null };
  const send = (script: string): void => {
    const answer = controller.evaluateJavascript(script, target).then(
      (value) => {
        if (value !== SCRIPT_OK) upload.refused ??= 'dropped';
      },
      (error: unknown) => {
        upload.refused ??= { error };
      },
    );
    answers.push(answer);
  };
  for (let index = 0; index < injection.chunkCount && upload.refused === null; index++) {
    const { position, length } = injection.range(index);
    const base64 = await content.readBase64(position, length);
    if (upload.refused !== null) break;
    send(injection.chunkScript(index, base64));
    if (answers.length >= UPLOAD_SCRIPTS_IN_FLIGHT) await answers.shift();
  }
  if (upload.refused === null) send(injection.finishScript());
  while (upload.refused === null && answers.length > 0) await answers.shift();
  if (upload.refused === null) return 'delivered';
  if (upload.refused === 'dropped') return 'dropped';
  throw upload.refused.error;
}
