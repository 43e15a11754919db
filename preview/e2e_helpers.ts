// Starts the preview as its users do (node preview/run.js --headless) and talks to its API.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ApiAnswer {
  status: number;
  body: any;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * How long a wait lasts by default. A wait ends as soon as its probe holds, so this bounds only a
 * hang; on a loaded CI machine a cold step (a first bundle load, a Chromium start) can take most
 * of 15 s.
 */
export const WAIT_MS = 30000;

const HUNG = Symbol('hung');

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = WAIT_MS,
  intervalMs = 50,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    // A look that never answers (a page a dialog blocks) ends the wait at its bound too.
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<typeof HUNG>((resolve) => {
      timer = setTimeout(() => resolve(HUNG), Math.max(deadline - Date.now(), 0) + intervalMs);
    });
    let answered = true;
    try {
      const value = await Promise.race([Promise.resolve().then(probe), hung]);
      if (value === HUNG) answered = false;
      else if (value !== undefined && value !== null && value !== false) return value as T;
    } catch (error) {
      last = error;
    } finally {
      clearTimeout(timer);
    }
    if (!answered) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}: a look did not answer`);
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${last ? ` (${String(last)})` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The line where the preview says where its API is. */
const API_ADDRESS = /(?:automation API at|device page:) http:\/\/127\.0\.0\.1:(\d+)\//;

export class Preview {
  readonly stdout: string[] = [];
  stderr = '';
  private _partial = '';
  private readonly _exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly token: string,
  ) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (this._partial + chunk).split('\n');
      this._partial = lines.pop() ?? '';
      this.stdout.push(...lines);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this._exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  private _port: number | null = null;

  /** The port of its API, as the preview printed it. */
  get port(): number {
    if (this._port === null) throw new Error('the preview has not said its port yet');
    return this._port;
  }

  /** Starts the preview and waits until its API answers (the first build may take a while). */
  static async start(
    token: string,
    extraArgs: string[] = [],
    extraEnv: Record<string, string> = {},
  ): Promise<Preview> {
    const env = { ...headlessEnv(), ...extraEnv };
    // The preview takes a free port itself and says which: a port found free here and handed
    // on could be taken meanwhile (by this preview's own demo site, for one).
    const child = spawn(
      process.execPath,
      [join(__dirname, 'run.js'), '--headless', '--token', token, ...extraArgs],
      { cwd: join(__dirname, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const preview = new Preview(child, token);
    try {
      const outcome = await waitFor(
        'the preview API',
        async () => {
          if (child.exitCode !== null || child.signalCode !== null) return 'exited';
          const printed = API_ADDRESS.exec(preview.stderr);
          if (!printed) return null;
          preview._port = Number(printed[1]);
          return (await preview.api('GET', '/api/state')).status === 200 && 'up';
        },
        240000,
        100,
      );
      if (outcome === 'exited') {
        throw new Error(`the preview exited before its API answered:\n${preview.stderr}`);
      }
    } catch (error) {
      await preview.stop();
      throw error;
    }
    return preview;
  }

  api(
    method: string,
    path: string,
    body?: unknown,
    options: { token?: string | null; host?: string } = {},
  ): Promise<ApiAnswer> {
    const token = options.token === undefined ? this.token : options.token;
    const payload =
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    return apiRequest(this.port, method, path, payload, {
      host: options.host ?? `127.0.0.1:${this.port}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
    });
  }

  async state(): Promise<any> {
    const answer = await this.api('GET', '/api/state');
    if (answer.status !== 200) throw new Error(`GET /api/state: ${answer.status}`);
    return answer.body;
  }

  async lines(): Promise<string[]> {
    return (await this._console()).lines;
  }

  /** What the API holds of the console: its newest lines, and how many older ones it let go. */
  private async _console(): Promise<{ lines: string[]; dropped: number }> {
    return (await this.api('GET', '/api/console')).body as { lines: string[]; dropped: number };
  }

  /**
   * The console lines from index `from` (up to `to`), counted as mark() and waitForLine() count,
   * over every line so far: the API keeps only the newest, and an index into what it still
   * holds moves as older lines go.
   */
  async since(from: number, to?: number): Promise<string[]> {
    const { lines, dropped } = await this._console();
    if (from < dropped)
      throw new Error(`console lines from ${from} on are gone (${dropped} let go)`);
    return lines.slice(from - dropped, to === undefined ? undefined : to - dropped);
  }

  /** The number of console lines so far, older ones let go by the API included. */
  async mark(): Promise<number> {
    const { lines, dropped } = await this._console();
    return dropped + lines.length;
  }

  /**
   * Waits for a console line (at or after index `from`) and gives its index; indices count every
   * line so far, also those the API no longer holds.
   */
  async waitForLine(line: string | RegExp, from = 0, timeoutMs = WAIT_MS): Promise<number> {
    const found = waitFor(
      `console line ${String(line)}`,
      async () => {
        const { lines, dropped } = await this._console();
        for (let i = Math.max(from - dropped, 0); i < lines.length; i++) {
          const text = lines[i]!;
          if (typeof line === 'string' ? text === line : line.test(text)) return dropped + i + 1;
        }
        return null;
      },
      timeoutMs,
    );
    try {
      return (await found) - 1;
    } catch (error) {
      const tail = (await this.lines().catch(() => [] as string[])).slice(-12).join('\n  ');
      throw new Error(`${(error as Error).message}\nlast console lines:\n  ${tail}`);
    }
  }

  async waitForState(
    what: string,
    test: (state: any) => boolean,
    timeoutMs = WAIT_MS,
  ): Promise<any> {
    return waitFor(
      what,
      async () => {
        const state = await this.state();
        return test(state) ? state : null;
      },
      timeoutMs,
    );
  }

  /**
   * The back key until `url` is on screen, at most `steps` times. Each press waits until the
   * page it left is gone: a second press before the first has taken effect would go one page
   * too far (out of the app, from its first page). Gives the number of presses.
   */
  async backTo(url: string, steps: number): Promise<number> {
    for (let i = 0, closes = 0; i < steps; i++) {
      const { url: left, keyboard } = await this.state();
      if (left === url) return i;
      const answer = await this.post('/api/back');
      if (answer.status !== 200) throw new Error(`POST /api/back: ${answer.status}`);
      if (keyboard !== null && closes++ < steps) {
        // The input method takes the back key first: that press closed the keyboard (or, had it
        // gone meanwhile, left the page); the next one goes to the app.
        await this.waitForState('the back key to close the keyboard', (s) => s.keyboard === null);
        i--;
        continue;
      }
      await this.waitForState(`the back key to leave ${left}`, (s) => s.url !== left);
    }
    await this.waitForState(`${url} after ${steps} presses of the back key`, (s) => s.url === url);
    return steps;
  }

  post(path: string, body?: unknown): Promise<ApiAnswer> {
    return this.api('POST', path, body);
  }

  /** The exit code once the preview has ended by itself; bounded. */
  async exited(timeoutMs = 20000): Promise<number | null> {
    await waitFor(
      'the preview to exit',
      () => this.child.exitCode !== null || this.child.signalCode !== null,
      timeoutMs,
    );
    return this._exited;
  }

  /** SIGTERM, as Ctrl-C would; bounded. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), 20000);
    });
    const result = await Promise.race([this._exited, timeout]);
    clearTimeout(timer);
    if (result === 'timeout') {
      this.child.kill('SIGKILL');
      throw new Error('the preview did not stop within 20 s of SIGTERM');
    }
    return result;
  }
}

/** One HTTP request to a loopback server, its answer's JSON (or text when it is not JSON). */
export function apiRequest(
  port: number,
  method: string,
  path: string,
  payload: string | undefined,
  headers: Record<string, string>,
  timeoutMs = 30000,
): Promise<ApiAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, timeout: timeoutMs },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON; keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** The command lines of the processes that mention `text` (a folder only they were given). */
export function processesMentioning(text: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text));
}

/**
 * Ends the processes that mention `text` (a folder only they were given: Chromium over a profile
 * in it, an export into it) with their process groups, and waits until they are gone, so that
 * the folder can be removed: a Chromium that outlived a killed preview still writes into it.
 */
export const endProcessesMentioning: (text: string) => Promise<void> =
  // The test environment's own, which does the same for each file's folder.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../jest.processes').endProcessesMentioning;

/** The demo's address, as the preview printed it. */
export function startUrlOf(preview: Preview): string {
  const match = /demo site at (https:\/\/127\.0\.0\.1:\d+\/)/.exec(preview.stderr);
  if (!match) throw new Error(`no demo address in:\n${preview.stderr}`);
  return match[1]!;
}

/** The demo's second origin, as the preview printed it. */
export function otherOriginOf(preview: Preview): string {
  const match = /another origin: (https:\/\/localhost:\d+)\//.exec(preview.stderr);
  if (!match) throw new Error(`no second origin in:\n${preview.stderr}`);
  return match[1]!;
}

/** This process's environment without a display, so a preview started with it runs headless. */
export function headlessEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The suites start the demo unless they ask for a start page, with its origin the one trusted
  // with uploads: a developer's own settings stay out. Empty, not unset, so that a setting in
  // .env does not fill them in either (a value already set wins over the file).
  env.EXPO_PUBLIC_START_URL = '';
  env.EXPO_PUBLIC_UPLOAD_ORIGINS = '';
  return env;
}
