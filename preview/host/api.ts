// The automation API (/api/*): tests and scripts read the device's state and act on it as its
// user would. Every call needs the bearer token and answers within a time limit.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ImeInputError, keyStep, typingSteps, type ImeStep } from '../chromium/ime';
import type { Upload } from '../demo/server';
import type { Access } from './auth';
import type { Device } from './device';
import { ApiError, readJsonObject, sendJson } from './http_body';
import { pageWindowCalls } from './page_windows_api';
import { sendStreamedDownloads, StreamedDownloads } from './downloads_answer';

/**
 * Limit for one call in ms, unless the constructor is given another.
 */
const API_TIMEOUT_MS = 10_000;
const DIALOG_ACTIONS = ['Cancel', 'Open Settings'];

/** An input method request of the API, its faults answered as 400. */
function imeRequest(parse: () => ImeStep[]): ImeStep[] {
  // The parser comes as a callback so that its exception is thrown inside this try. Errors other
  // than ImeInputError pass through unchanged and are not presented as the caller's mistake.
  try {
    return parse();
  } catch (error) {
    if (error instanceof ImeInputError) throw new ApiError(400, error.message);
    throw error;
  }
}

/**
 * handle() checks the token, builds the tables of GET and POST endpoints around the device, and
 * races the chosen call against a timer. Endpoints report a bad request by throwing ApiError,
 * whose status and message become the answer.
 */
export class AutomationApi {
  private readonly _timeoutMs: number;

  constructor(
    private readonly _device: Device,
    private readonly _access: Access,
    private readonly _uploads: () => Upload[],
    private readonly _log: (line: string) => void,
    timeoutMs = API_TIMEOUT_MS,
  ) {
    this._timeoutMs = timeoutMs;
  }

  async handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!this._access.bearerAuthorised(request)) {
      response.setHeader('www-authenticate', 'Bearer');
      sendJson(response, 401, {
        error: 'unauthorized: Authorization: Bearer <token> is required',
      });
      return;
    }
    const device = this._device;
    const pageCalls = pageWindowCalls(device.pageWindows, () => device.runningApp());
    // The later '/api/downloads' replaces the one spread in from pageCalls, yet calls it for its
    // entries, so the spread has to stay first.
    const gets: Record<string, () => unknown> = {
      ...pageCalls.gets,
      // The download manager's, then the files apps saved into Download's folders.
      '/api/downloads': () =>
        new StreamedDownloads([...pageCalls.gets['/api/downloads'](), ...device.storage.files()]),
      '/api/state': () => device.state(),
      '/api/clipboard': () => ({ text: device.clipboard }),
      '/api/console': () => device.console.snapshot(),
      '/api/demo/uploads': () => ({
        uploads: this._uploads().map((upload) => ({
          name: upload.name,
          type: upload.type,
          size: upload.size,
          sha256: upload.sha256,
          base64: upload.bytes?.toString('base64') ?? null,
        })),
      }),
    };
    // A handler's return value is not sent: once it has finished, the caller gets { ok: true }.
    // The signal fires when the time limit passes, and tap and gesture hand it on to the device.
    const posts: Record<
      string,
      (body: Record<string, unknown>, abandoned: AbortSignal) => Promise<void> | void
    > = {
      '/api/back': () => device.back(),
      '/api/open': (body) => device.openFromApi(body),
      '/api/restart': () => device.restartApp(),
      '/api/force-stop': () => device.forceStop(),
      '/api/pull': () => device.pull(),
      '/api/flight-mode': (body) => {
        if (typeof body.on !== 'boolean') throw new ApiError(400, '"on" must be true or false');
        device.setFlightMode(body.on);
      },
      '/api/network': (body) => device.setNetwork(body),
      '/api/location': (body) => {
        if (typeof body.enabled !== 'boolean') {
          throw new ApiError(400, '"enabled" must be true or false');
        }
        device.setLocationEnabled(body.enabled);
      },
      '/api/permissions': (body) => device.setPermissions(body),
      '/api/prompt': (body) => {
        // "limited" counts only when "allow" is absent: { limited: true } answers 'limited', but {
        // limited: true, allow: false } answers 'deny'.
        if (body.limited === true && body.allow === undefined) {
          device.answerPrompt('limited');
          return;
        }
        if (typeof body.allow !== 'boolean') {
          throw new ApiError(400, '"allow" must be true or false (or give "limited": true)');
        }
        device.answerPrompt(body.allow ? 'allow' : 'deny');
      },
      '/api/android': (body) => device.setAndroidVersion(body.version),
      '/api/dialog': (body) => {
        if (typeof body.action !== 'string' || !DIALOG_ACTIONS.includes(body.action)) {
          throw new ApiError(
            400,
            `"action" must be one of ${DIALOG_ACTIONS.map((a) => `"${a}"`).join(', ')}`,
          );
        }
        device.answerDialog(body.action);
      },
      '/api/tap': (body, abandoned) => {
        const { x, y } = body;
        // The finite check is needed beside the type check, because JSON such as 1e999 parses to
        // Infinity, which is a number too.
        if (
          typeof x !== 'number' ||
          typeof y !== 'number' ||
          !Number.isFinite(x) ||
          !Number.isFinite(y)
        ) {
          throw new ApiError(400, '"x" and "y" must be numbers (CSS px of the browser viewport)');
        }
        return device.tap(x, y, abandoned);
      },
      '/api/gesture': (body, abandoned) => device.gesture(body, abandoned),
      ...pageCalls.posts,
      '/api/picker': (body) =>
        device.storage.chooserOpen
          ? device.storage.answerFromApi(body)
          : device.pageWindows.chooserOpen
            ? pageCalls.answerChooser(body)
            : device.answerPickerFromApi(body),
      '/api/crash': () => device.crashRenderer(),
      '/api/type': (body) => device.type(imeRequest(() => typingSteps(body))),
      '/api/key': (body) => device.type(imeRequest(() => [keyStep(body)])),
      '/api/paste': () => device.paste(),
      '/api/storage': (body) => {
        // The folder goes first and the app is told afterwards; a refused request throws here and
        // sends no message. Without a running app there is nobody to tell.
        const path = device.storage.deleteFolder(body.deleteFolder);
        if (device.app && !device.app.closed) device.app.send({ t: 'storage.removed', path });
      },
    };
    const abandon = new AbortController();
    const limit = this._timeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Aborting comes before the rejection, so the signal already reads as aborted when a late
        // failure of the call is examined. The call itself is not stopped by the race and may run
        // on.
        abandon.abort();
        reject(new ApiError(504, `${path} did not finish within ${limit} ms; it was given up`));
      }, limit);
    });
    const call = async () => {
      // Checked before the endpoint is looked up, so a lost device answers 503 even for an unknown
      // path.
      if (device.lostReason) throw new ApiError(503, device.lostReason);
      const get = gets[path];
      const post = posts[path];
      if (get) {
        if (request.method !== 'GET') throw new ApiError(405, `${path} takes GET`);
        return get();
      }
      if (post) {
        if (request.method !== 'POST') throw new ApiError(405, `${path} takes POST`);
        const body = await readJsonObject(request);
        await post(body, abandon.signal);
        return { ok: true };
      }
      throw new ApiError(404, `no such endpoint: ${path}`);
    };
    const running = call();
    // Whatever the call does after it was given up on is not answered, but still reported.
    running.catch((error: unknown) => {
      // A failure before the limit reaches the caller through the race, so logging it here would
      // report it twice. An ApiError is an ordinary refusal and is left out.
      if (abandon.signal.aborted && !(error instanceof ApiError)) {
        this._log(`${path} failed after it was given up: ${(error as Error).message}`);
      }
    });
    try {
      const answer = await Promise.race([running, timeout]);
      if (answer instanceof StreamedDownloads) {
        // Sending may take longer than the limit, which covers only preparing the answer. Left
        // running, the timer would abort the signal in the middle of the stream.
        clearTimeout(timer);
        await sendStreamedDownloads(response, answer);
      } else {
        sendJson(response, 200, answer);
      }
    } catch (error) {
      // Unexpected errors go to whoever called handle(); ApiError alone carries a status for the
      // client.
      if (!(error instanceof ApiError)) throw error;
      // A stream that failed part way has already sent its status, and a second answer could not
      // be written.
      if (!response.headersSent) sendJson(response, error.status, { error: error.message });
    } finally {
      // Otherwise each quick call would leave a timer behind that holds its request until the
      // limit.
      clearTimeout(timer);
    }
  }
}
