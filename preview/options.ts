// Command-line options of the preview, and the build settings it takes from the environment and
// the project's .env files, as a build takes them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { getEnvFiles, parseEnv, parseProjectEnv } from '@expo/env';

export interface PreviewOptions {
  headless: boolean;
  /**
   * --start-url, else EXPO_PUBLIC_START_URL from the environment or the .env files; null: the
   * demo's start page.
   */
  startUrl: string | null;
  /** Where the start page came from: "--start-url", "the environment", a .env file, or "demo". */
  startUrlFrom: string;
  /** Everything the preview and the build say about how they are doing, not only what matters. */
  verbose: boolean;
  trustCerts: string[];
  /** 0: a free port. */
  port: number;
  /** null: a random token. */
  token: string | null;
  /** The embedded browser's profile folder, kept between runs; null: none kept. */
  profile: string | null;
  help: boolean;
}

export const USAGE = `Usage: npm run preview -- [options]

Runs the app in real Chromium, with a demo web application as its default start page.

  --headless          show nothing (the device page runs in headless Chromium)
  --start-url URL     the start page for this run: an absolute https: URL whose path is "/"
                      (default: EXPO_PUBLIC_START_URL from the environment or .env, as for a
                      build; the demo while .env holds its placeholder, https://example.com/)
  --trust-cert FILE   the embedded browser also trusts this PEM certificate (may be repeated)
  --port N            port of the device page and the automation API (default: a free port)
  --token T           token of the automation API (default: random); 8 or more of A-Z a-z 0-9 . _ ~ -
  --profile DIR       the embedded browser's profile folder (cookies, storage), kept between runs
  --verbose           also the bundler's full output and the demo's port mapping
  --help              this text
`;

export class UsageError extends Error {
  /** `setting`: a bad build setting (the environment, .env), not a bad command line. */
  constructor(
    message: string,
    readonly setting = false,
  ) {
    super(message);
  }
}

const TOKEN = /^[A-Za-z0-9._~-]{8,}$/;

/**
 * The start page the committed .env holds: the reserved example domain (RFC 2606), where no app
 * lives. While .env holds it, the preview runs the demo; a build takes it as it is.
 */
export const PLACEHOLDER_START_URL = 'https://example.com/';

/** The build settings the preview reads. */
export const SETTINGS = ['EXPO_PUBLIC_START_URL', 'EXPO_PUBLIC_UPLOAD_ORIGINS'] as const;

export interface FileSetting {
  value: string;
  /** The .env file it is set in. */
  file: string;
}

/**
 * The build settings in the project's .env files, read by @expo/env as the preview's build (a
 * production export) reads them: .env.production.local, .env.local, .env.production, .env, the
 * first file that sets a value winning; EXPO_NO_DOTENV reads none. The environment is not
 * applied here: its values win over these.
 */
export function dotenvSettings(
  root: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Partial<Record<(typeof SETTINGS)[number], FileSetting>> {
  const systemEnv = { ...env } as NodeJS.ProcessEnv;
  const files = getEnvFiles({ mode: 'production', silent: true });
  const { env: values } = parseProjectEnv(root, { mode: 'production', silent: true, systemEnv });
  const out: Partial<Record<(typeof SETTINGS)[number], FileSetting>> = {};
  for (const setting of SETTINGS) {
    const value = values[setting];
    if (value === undefined) continue;
    const file =
      files.find((name) => {
        const path = join(root, name);
        return existsSync(path) && setting in parseEnv(readFileSync(path, 'utf8'), {});
      }) ?? '.env';
    out[setting] = { value, file };
  }
  return out;
}

/**
 * Parses the arguments. `checkStartUrl` is the app's own check of its start-URL build setting,
 * so a bad --start-url fails here with the same message the build would give. Without
 * --start-url, the start URL is taken as a build takes it: from the environment, else from the
 * .env files (`files`, see dotenvSettings), except their placeholder. An empty one means the demo.
 */
export function parseOptions(
  argv: readonly string[],
  checkStartUrl: (value: string, setting: string) => string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  files: Partial<Record<(typeof SETTINGS)[number], FileSetting>> = {},
): PreviewOptions {
  const checked = (value: string, setting: string): string => {
    try {
      return checkStartUrl(value, setting);
    } catch (error) {
      throw new UsageError((error as Error).message, !setting.startsWith('--'));
    }
  };
  const options: PreviewOptions = {
    headless: false,
    startUrl: null,
    startUrlFrom: 'demo',
    verbose: false,
    trustCerts: [],
    port: 0,
    token: null,
    profile: null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case '--headless':
        if (inline !== undefined) throw new UsageError('--headless takes no value');
        options.headless = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      case '--start-url':
        options.startUrl = checked(value(), '--start-url');
        options.startUrlFrom = '--start-url';
        break;
      case '--verbose':
        if (inline !== undefined) throw new UsageError('--verbose takes no value');
        options.verbose = true;
        break;
      case '--trust-cert':
        options.trustCerts.push(value());
        break;
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
          throw new UsageError(`--port must be a port number (1-65535), got "${text}"`);
        }
        options.port = port;
        break;
      }
      case '--token': {
        const token = value();
        if (!TOKEN.test(token)) {
          throw new UsageError('--token must be 8 or more of the characters A-Z a-z 0-9 . _ ~ -');
        }
        options.token = token;
        break;
      }
      case '--profile':
        options.profile = value();
        break;
      default:
        throw new UsageError(`unknown option ${arg}`);
    }
  }
  if (options.startUrlFrom !== 'demo') return options;
  // A value in the environment, even an empty one, wins over the files, as @expo/env has it.
  const fromEnv = env.EXPO_PUBLIC_START_URL;
  const fromFile = files.EXPO_PUBLIC_START_URL;
  if (fromEnv !== undefined) {
    if (fromEnv !== '') {
      options.startUrl = checked(fromEnv, 'EXPO_PUBLIC_START_URL');
      options.startUrlFrom = 'the environment';
    }
  } else if (fromFile && fromFile.value !== '') {
    const url = checked(fromFile.value, `EXPO_PUBLIC_START_URL in ${fromFile.file}`);
    if (url !== PLACEHOLDER_START_URL) {
      options.startUrl = url;
      options.startUrlFrom = fromFile.file;
    }
  }
  return options;
}
