// A plain-http site on loopback for the suites that drive the embedded page over real Chromium.
import { createServer, type RequestListener } from 'node:http';

export interface TestSite {
  origin: string;
  close(): Promise<void>;
}

export async function startTestSite(respond: RequestListener): Promise<TestSite> {
  const server = createServer(respond);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A phone-sized WebView's frame for a test over this site, with no screencast; the site is plain
 * http:, which only a debug build's manifest permits.
 */
export const TEST_VIEW = {
  cleartextPermitted: true,
  width: 412,
  height: 800,
  dpr: 1,
  offline: false,
  onFrame: () => {},
};
