// Command-line options of the preview.
export interface PreviewOptions {
  headless: boolean;
  /** --start-url, else EXPO_PUBLIC_START_URL from the environment; null: the demo's start page. */
  startUrl: string | null;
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
                      (default: EXPO_PUBLIC_START_URL if it is set, as for a build; else the demo)
  --trust-cert FILE   the embedded browser also trusts this PEM certificate (may be repeated)
  --port N            port of the device page and the automation API (default: a free port)
  --token T           token of the automation API (default: random); 8 or more of A-Z a-z 0-9 . _ ~ -
  --profile DIR       the embedded browser's profile folder (cookies, storage), kept between runs
  --help              this text
`;

export class UsageError extends Error {}

const TOKEN = /^[A-Za-z0-9._~-]{8,}$/;

/**
 * Parses the arguments. `checkStartUrl` is the app's own check of its start-URL build setting,
 * so a bad --start-url fails here with the same message the build would give. Without
 * --start-url, the start URL set in the environment is taken, as a build would take it.
 */
export function parseOptions(
  argv: readonly string[],
  checkStartUrl: (value: string, setting: string) => string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): PreviewOptions {
  const checked = (value: string, setting: string): string => {
    try {
      return checkStartUrl(value, setting);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  };
  const options: PreviewOptions = {
    headless: false,
    startUrl: null,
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
  const fromEnv = env.EXPO_PUBLIC_START_URL;
  if (options.startUrl === null && fromEnv !== undefined && fromEnv !== '') {
    options.startUrl = checked(fromEnv, 'EXPO_PUBLIC_START_URL');
  }
  return options;
}
