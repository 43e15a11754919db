// The preview host's resident memory while a page floods it and after: 30 fetch POSTs of 30 MB
// to the page's own server, 250,000 tiny messages through the app's bridge
// (ReactNativeWebView.postMessage), and GET /api/downloads over 240 MiB of the download
// manager's files. The host is the preview's Node process (run.js); its Chromiums are not
// counted. The bench's start page runs each flood when the bench asks (a long poll to its own
// server) and says when it is done.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { makeDemoCertificate } from '../preview/demo/certs';
import { headlessEnv } from '../preview/e2e_helpers';
import { spawnPreview } from './preview';

/**
 * These counts and sizes are interpolated into the page script and reused in the figures' details,
 * so the load and its description cannot drift apart.
 */
const POSTS = 30;
const POST_MB = 30;
const BRIDGE_CALLS = 250_000;
const DOWNLOADS = 3;
const DOWNLOAD_MB = 80;
/**
 * An unset, non-numeric or zero BENCH_SETTLE_MS gives 3000, since NaN and 0 are both falsy.
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS) || 3000;

/**
 * The page does one flood at a time: it polls /next for a name, runs that flood, reports /done/
 * and polls again. Posts are awaited singly, so one 30 MB body is in flight at once. The bridge
 * loop yields to the event loop after every 1000 calls. Each download waits on /downloaded/, which
 * the bench answers only when it has seen the file complete.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>memory</title><p>memory bench</p>
<script>
const floods = {
  async post() {
    const body = new Uint8Array(${POST_MB} * 1024 * 1024);
    for (let i = 0; i < ${POSTS}; i++) await fetch('/sink', { method: 'POST', body });
  },
  async bridge() {
    for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
      window.ReactNativeWebView.postMessage('m' + i);
      if (i % 1000 === 999) await new Promise((r) => setTimeout(r));
    }
  },
  async download() {
    for (let i = 0; i < ${DOWNLOADS}; i++) {
      const a = document.createElement('a');
      a.href = '/big/' + i;
      document.body.append(a);
      a.click();
      await fetch('/downloaded/' + i);
    }
  },
};
(async () => {
  for (;;) {
    const name = await (await fetch('/next')).text();
    if (name === 'stop') return;
    await floods[name]();
    await fetch('/done/' + name);
  }
})();
</script>`;

/**
 * The mb field holds every figure's value whatever its unit: the name says when it is KiB per
 * call, milliseconds or an HTTP status.
 */
export interface HostMemory {
  name: string;
  mb: number;
  detail: string;
}

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 gives 200. A status without that line gives 0,
 * while a process that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Starts one preview, runs the post, bridge and download floods in it one after another, then
 * times one listing. The floods share the host, so each starts from the memory the previous one
 * left behind.
 */
export async function hostMemoryFigures(): Promise<HostMemory[]> {
  const certificate = await makeDemoCertificate();
  const dir = mkdtempSync(join(tmpdir(), 'webshell-memory-'));
  const certFile = join(dir, 'cert.pem');
  writeFileSync(certFile, certificate.cert);
  // Each entry ends one /next response that is being held open; calling it with a flood's name
  // starts that flood.
  const waiting: ((name: string) => void)[] = [];
  const done = new Map<string, () => void>();
  const downloaded = new Map<string, () => void>();
  const chunk = randomBytes(1024 * 1024);
  const site: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (request, response) => {
      const path = request.url ?? '/';
      if (path === '/next') {
        // The response stays open until the bench has a flood to hand out.
        waiting.push((name) => response.end(name));
      } else if (path.startsWith('/done/')) {
        done.get(path.slice(6))?.();
        response.end();
      } else if (path === '/sink') {
        // The body must be consumed, or 'end' would not fire and the page's awaited POST would
        // hang; resuming discards it without storing it.
        request.resume();
        request.on('end', () => response.end('ok'));
      } else if (path.startsWith('/big/')) {
        // For /big/0 the name is big0.bin, the title that the download wait below looks for among
        // the notifications.
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="big${path.slice(5)}.bin"`,
          'content-length': String(DOWNLOAD_MB * 1024 * 1024),
        });
        let sent = 0;
        // Writes 80 blocks of 1 MiB, pausing when the socket's buffer is full. A block is counted
        // before its write because Node queues it even when write returns false, so resuming on
        // 'drain' neither repeats nor skips one.
        const more = () => {
          while (sent < DOWNLOAD_MB) {
            sent++;
            if (!response.write(chunk)) return void response.once('drain', more);
          }
          response.end();
        };
        more();
      } else if (path.startsWith('/downloaded/')) {
        // Held open until the bench calls this entry, which lets the page go on to its next
        // download.
        downloaded.set(path.slice(12), () => response.end());
      } else {
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        response.end(PAGE);
      }
    },
  );
  await new Promise<void>((ready) => site.listen(0, '127.0.0.1', ready));
  const startUrl = `https://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const token = randomBytes(18).toString('base64url');
  const child = spawnPreview(startUrl, certFile, token, {
    ...headlessEnv(),
    NODE_OPTIONS: `--expose-gc --require ${JSON.stringify(join(__dirname, 'host_collect.cjs'))}`,
  });
  let stderr = '';
  // Callers waiting for a collection, oldest first: each reported line answers one of them, in the
  // order the signals were sent.
  const collected: ((mb: number) => void)[] = [];
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    for (const match of text.matchAll(/^host collected: live=(\d+) /gm)) {
      // The host reports bytes: live=52428800 answers 50.
      collected.shift()?.(Number(match[1]) / 2 ** 20);
    }
  });
  /** The host's live heap after a full collection: what it keeps, without its garbage. */
  const kept = () =>
    new Promise<number>((answer) => {
      // Queued before the signal is sent, so the answer finds its caller.
      collected.push(answer);
      child.kill('SIGUSR2');
    });
  // Nothing here reads stdout, but an undrained pipe could fill and block the host.
  child.stdout!.resume();
  const stop = () => child.kill('SIGTERM');
  process.on('exit', stop);
  const figures: HostMemory[] = [];
  try {
    process.stderr.write('memory: starting the preview\n');
    // The page's first /next request is the sign that the preview has loaded it, and it gives the
    // first flood a response to answer.
    while (waiting.length === 0) {
      if (child.exitCode !== null) throw new Error(`the preview exited:\n${stderr}`);
      await sleep(100);
    }
    const apiBase = /automation API at (\S+)/.exec(stderr)![1]!;
    await fetch(new URL('permissions', apiBase), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ photos: 'granted', storage: 'granted' }),
    });
    await sleep(SETTLE_MS);
    const idle = rssMb(child.pid!);
    figures.push({ name: 'host_rss_idle_mb', mb: idle, detail: 'the start page loaded' });

    const api = (path: string) =>
      fetch(new URL(path, apiBase), { headers: { authorization: `Bearer ${token}` } });

    /**
     * Runs a flood in the page: the host's peak RSS during it and its RSS after, what it keeps
     * after a full collection before and after, and its slowest answer to GET /api/state while
     * the flood runs.
     */
    const flood = async (name: string, during: () => Promise<void> = async () => undefined) => {
      // Collecting first keeps the previous flood's garbage out of this one's baselines.
      const keptBefore = await kept();
      const before = rssMb(child.pid!);
      let peak = before;
      // Sampling goes on through the settle time, so a peak just after the flood counts too; a
      // spike shorter than 100 ms can be missed.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 100);
      let flooding = true;
      let slowest = 0;
      // One request at a time, with a 100 ms pause between them; the clock stops once the whole
      // answer is read.
      const asking = (async () => {
        while (flooding) {
          const asked = performance.now();
          await (await api('state')).arrayBuffer();
          slowest = Math.max(slowest, performance.now() - asked);
          await sleep(100);
        }
      })();
      // Registered before the name is handed out, so the page's report cannot arrive with nobody
      // listening.
      const finished = new Promise<void>((end) => done.set(name, end));
      waiting.shift()!(name);
      // Both must run together: in the download flood the page cannot finish unless the bench
      // releases each file.
      await Promise.all([finished, during()]);
      flooding = false;
      await asking;
      await sleep(SETTLE_MS);
      clearInterval(sampler);
      // RSS is read before the final collection, so it still includes garbage; keptAfter then
      // shows what survives.
      const after = rssMb(child.pid!);
      return { before, peak, after, keptBefore, keptAfter: await kept(), slowest };
    };

    const post = await flood('post');
    figures.push(
      { name: 'host_rss_peak_mb_posts', mb: post.peak, detail: `${POSTS} POSTs of ${POST_MB} MB` },
      { name: 'host_rss_after_mb_posts', mb: post.after, detail: `${SETTLE_MS} ms after` },
      {
        name: 'host_kept_mb_posts',
        mb: post.keptAfter - post.keptBefore,
        detail: `live heap growth after a full collection, from ${Math.round(post.keptBefore)} MB`,
      },
      { name: 'api_state_slowest_ms_posts', mb: post.slowest, detail: 'during the POSTs' },
    );
    const bridge = await flood('bridge');
    // Per-call figures turn MiB into KiB: a growth of 50 MiB over 250,000 calls is about 0.2 KiB
    // each.
    figures.push(
      {
        name: 'host_rss_peak_mb_bridge',
        mb: bridge.peak,
        detail: `${BRIDGE_CALLS} postMessage, from ${Math.round(bridge.before)} MB`,
      },
      {
        name: 'host_bridge_kb_per_call',
        mb: ((bridge.after - bridge.before) * 1024) / BRIDGE_CALLS,
        detail: 'RSS growth after the flood, per call (KiB), its uncollected garbage in it',
      },
      {
        name: 'host_bridge_kept_kb_per_call',
        mb: ((bridge.keptAfter - bridge.keptBefore) * 1024) / BRIDGE_CALLS,
        detail: `live heap growth after a full collection, from ${Math.round(bridge.keptBefore)} MB`,
      },
      { name: 'api_state_slowest_ms_bridge', mb: bridge.slowest, detail: 'during the calls' },
    );
    // The downloads complete one after another (the notification says so), then one listing.
    const download = await flood('download', async () => {
      for (let i = 0; i < DOWNLOADS; i++) {
        for (;;) {
          const state = (await (await api('state')).json()) as {
            notifications: { title: string; status?: string }[];
          };
          if (state.notifications.some((n) => n.title === `big${i}.bin` && n.status === 'complete'))
            break;
          await sleep(200);
        }
        // The notification may show completion before the page's request has arrived, and the call
        // below needs that entry to exist.
        while (!downloaded.has(String(i))) await sleep(50);
        downloaded.get(String(i))!();
      }
    });
    const before = rssMb(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(child.pid!))), 50);
    const listing = await api('downloads');
    // The whole answer is read before sampling stops, so the peak covers the host sending it, not
    // just its headers.
    const body = Buffer.from(await listing.arrayBuffer());
    clearInterval(sampler);
    figures.push(
      {
        name: 'api_downloads_status',
        mb: listing.status,
        detail: `${DOWNLOADS} files of ${DOWNLOAD_MB} MiB, a ${Math.round(body.length / 2 ** 20)} MiB answer`,
      },
      {
        name: 'host_rss_peak_mb_api_downloads',
        mb: peak,
        detail: `during the GET, from ${Math.round(before)} MB (${Math.round(download.peak)} MB while downloading)`,
      },
    );
    waiting.shift()?.('stop');
    return figures;
  } finally {
    process.off('exit', stop);
    stop();
    // A child that has already exited will not emit 'exit' again, so its exit code is checked
    // first.
    await new Promise((exited) =>
      child.exitCode !== null ? exited(null) : child.once('exit', exited),
    );
    site.closeAllConnections();
    site.close();
    // Removed only after the wait for the host's exit, since the host was given the certificate
    // file in it.
    rmSync(dir, { recursive: true, force: true });
  }
}
