// `npm run bench`: measures the upload path and the preview in real Chromium, each figure the
// median of several runs, each ratio taken pair by pair within one run. Prints a table, then one
// `name: value` line per figure. BENCH_RUNS sets the number of runs (at least 5, default 7).
import type { Browser } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { measureBundles } from './bundle_size';
import { MIB, median, round } from './stats';
import { downloadRun } from './downloads';
import { startEncodeBench } from './encode';
import { hostMemoryFigures } from './host_memory';
import { startPreviewBench } from './preview';
import {
  APP_SEMI_SPACE_MB,
  HERMES_SEMI_SPACE_MB,
  startShippingBench,
  type Memory,
} from './shipping';
import { startTouchReportBench } from './touch_report';
import { startUploadBench } from './upload';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** The whole benchmark stops by itself after this long, whatever hangs (a first build included). */
const DEADLINE_MS = 10 * 60_000;

interface Figure {
  name: string;
  goal: { max: number } | { min: number };
  values: number[];
  /** Shown in the table beside the figure: what it was made of. */
  detail: string;
}

function meets(figure: Figure, value: number): boolean {
  return 'max' in figure.goal ? value <= figure.goal.max : value >= figure.goal.min;
}

function goalText(figure: Figure): string {
  return 'max' in figure.goal ? `<= ${figure.goal.max}` : `>= ${figure.goal.min}`;
}

function table(figures: Figure[]): string {
  const rows = [
    ['figure', 'median', 'min', 'max', 'goal', 'met', 'runs', 'detail'],
    ...figures.map((figure) => {
      const value = median(figure.values);
      return [
        figure.name,
        String(round(value)),
        String(round(Math.min(...figure.values))),
        String(round(Math.max(...figure.values))),
        goalText(figure),
        meets(figure, value) ? 'yes' : 'NO',
        String(figure.values.length),
        figure.detail,
      ];
    }),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: string[]): string =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(rows[0]!), rule, ...rows.slice(1).map(line)].join('\n');
}

function mib(values: number[]): string {
  return `${round(median(values) / MIB, 1)} MiB`;
}

const total = (memory: Memory): number => memory.heap + memory.external;

function ms(values: number[]): string {
  return `${round(median(values), 1)} ms`;
}

async function repeat<T>(label: string, run: (index: number) => Promise<T>): Promise<T[]> {
  const runs: T[] = [];
  for (let index = 0; index < RUNS; index++) {
    runs.push(await run(index));
    process.stderr.write(`${label}: run ${index + 1}/${RUNS} done\n`);
  }
  return runs;
}

async function engineFigures(only: string | undefined): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    return [
      ...(only === 'shipping' ? [] : await uploadFigures(browser)),
      ...(only === 'upload' ? [] : await shippingFigures(browser)),
      ...(only === 'upload' || only === 'shipping' ? [] : await touchReportFigures(browser)),
    ];
  } finally {
    await browser.close();
  }
}

async function uploadFigures(browser: Browser): Promise<Figure[]> {
  const upload = await startUploadBench(browser);
  const runs = await repeat('upload', upload.run);
  await upload.close();
  const encode = await startEncodeBench(browser, 10 * MIB);
  const encodeRuns = await repeat('encode', encode.run);
  await encode.close();
  return [
    {
      name: 'inject_ratio_10mb',
      goal: { max: 1.3 },
      values: runs.map((run) => run.appMs10 / run.nativeMs10),
      detail: `app ${ms(runs.map((r) => r.appMs10))}, native ${ms(runs.map((r) => r.nativeMs10))}`,
    },
    {
      name: 'inject_growth_1_to_25mb',
      goal: { max: 30 },
      values: runs.map((run) => run.appMs25 / run.appMs1),
      detail: `1 MB ${ms(runs.map((r) => r.appMs1))}, 25 MB ${ms(runs.map((r) => r.appMs25))}`,
    },
    {
      name: 'inject_heap_peak_x',
      goal: { max: 4 },
      values: runs.map((run) => run.heapPeak25 / (25 * MIB)),
      detail: `peak growth ${round(median(runs.map((r) => r.heapPeak25)) / MIB, 1)} MiB for 25 MiB`,
    },
    {
      name: 'encode_ratio_10mb',
      goal: { max: 1.5 },
      values: encodeRuns.map((run) => run.pageMs / run.nodeMs),
      detail: `preview ${ms(encodeRuns.map((r) => r.pageMs))}, Node ${ms(encodeRuns.map((r) => r.nodeMs))}`,
    },
  ];
}

async function shippingFigures(browser: Browser): Promise<Figure[]> {
  const shipping = await startShippingBench(browser);
  const shippingRuns = await repeat('shipping', shipping.run);
  await shipping.close();
  const peaks = shippingRuns.map((run) => run.peak25);
  return [
    {
      name: 'shipping_inject_ratio_10mb',
      goal: { max: 1.3 },
      values: shippingRuns.map((run) => run.appMs10 / run.nativeMs10),
      detail:
        `picker answer to "change": app's Android path ${ms(shippingRuns.map((r) => r.appMs10))}` +
        ` (upload loop, ranged reads, NativeBrowserController, the preview's WebView stand-in,` +
        ` not a phone),` +
        ` native decode ${ms(shippingRuns.map((r) => r.nativeMs10))}`,
    },
    {
      name: 'app_heap_peak_x_25mb',
      goal: { max: 0.25 },
      values: peaks.map((peak) => total(peak) / (25 * MIB)),
      detail:
        `app isolate (worker thread, ${APP_SEMI_SPACE_MB} MiB semi-space` +
        `${APP_SEMI_SPACE_MB === HERMES_SEMI_SPACE_MB ? " as Hermes's young generation" : ''};` +
        ` the WebView stand-in in the main thread) peak growth` +
        ` ${mib(peaks.map(total))} (V8 heap ${mib(peaks.map((p) => p.heap))},` +
        ` external ${mib(peaks.map((p) => p.external))}), garbage included;` +
        ` reachable only ${mib(shippingRuns.map((r) => total(r.livePeak25)))}`,
    },
  ];
}

/** One export of each bundle: their bytes do not vary from run to run. */
async function bundleFigures(): Promise<Figure[]> {
  const sizes = await measureBundles();
  process.stderr.write('bundle: exported\n');
  const kib = (bytes: number): string => `${round(bytes / 1024, 1)} KiB`;
  const mapped = sizes.packages.reduce((sum, entry) => sum + entry.bytes, 0);
  process.stdout.write(
    `Biggest packages in the Android bundle (bytecode by source map, ${kib(mapped)} mapped):\n` +
      sizes.packages
        .slice(0, 12)
        .map(
          (entry) =>
            `  ${entry.name.padEnd(36)} ${kib(entry.bytes).padStart(11)}` +
            `  ${round((100 * entry.bytes) / mapped, 1)} %`,
        )
        .join('\n') +
      '\n\n',
  );
  return [
    {
      name: 'android_bundle_ratio',
      goal: { max: 1.4 },
      values: [sizes.appBytes / sizes.bareBytes],
      detail: `app ${kib(sizes.appBytes)}, react-native-webview alone ${kib(sizes.bareBytes)} (Hermes bytecode, expo export)`,
    },
  ];
}

async function downloadFigures(): Promise<Figure[]> {
  const runs = await repeat('downloads', () => downloadRun());
  return [
    {
      name: 'download_provider_calls_per_mib',
      goal: { max: 2 },
      values: runs.map((run) => run.appPerMib),
      detail:
        `16 MiB through one file handle, provider calls counted as expo-file-system's Kotlin` +
        ` makes them (FileSystem stand-in); a File.write per chunk:` +
        ` ${round(median(runs.map((r) => r.perChunkPerMib)), 1)} per MiB`,
    },
  ];
}

async function touchReportFigures(browser: Browser): Promise<Figure[]> {
  const bench = await startTouchReportBench(browser);
  const runs = await repeat('touch report', bench.run);
  await bench.close();
  return [
    {
      name: 'touch_report_element_change_ms',
      goal: { max: 1 },
      values: runs.map((run) => run.elementMs),
      detail: 'one element of 5000 restyled, until the new regions are posted',
    },
    {
      name: 'touch_report_page_change_ms',
      goal: { max: 16 },
      values: runs.map((run) => run.pageMs),
      detail:
        'the body restyled: all 5000 read again (at most once a frame), with the style' +
        ' recalculation the next frame would make anyway',
    },
  ];
}

async function previewFigures(): Promise<Figure[]> {
  const bench = await startPreviewBench();
  try {
    const runs = await repeat('preview', bench.run);
    return [
      {
        name: 'screencast_fps',
        goal: { min: 30 },
        values: runs.map((run) => run.fps),
        detail: `painted on the device; ${round(median(runs.map((r) => r.receivedFps)), 1)} frames/s received`,
      },
      {
        name: 'tap_to_pixel_ms',
        goal: { max: 60 },
        values: runs.map((run) => run.tapMs),
        detail: 'POST /api/tap until the new colour is painted',
      },
    ];
  } finally {
    await bench.close();
  }
}

/** Goals for the host's memory: bounded by what it holds, not by what a page sends. */
const MEMORY_GOALS: Record<string, Figure['goal']> = {
  host_rss_idle_mb: { max: 400 },
  host_rss_peak_mb_posts: { max: 600 },
  host_rss_after_mb_posts: { max: 500 },
  host_kept_mb_posts: { max: 50 },
  api_state_slowest_ms_posts: { max: 1000 },
  host_rss_peak_mb_bridge: { max: 800 },
  host_bridge_kb_per_call: { max: 2 },
  host_bridge_kept_kb_per_call: { max: 0.1 },
  api_state_slowest_ms_bridge: { max: 1000 },
  api_downloads_status: { max: 200 },
  host_rss_peak_mb_api_downloads: { max: 800 },
};

async function memoryFigures(): Promise<Figure[]> {
  return (await hostMemoryFigures()).map(({ name, mb, detail }) => ({
    name,
    goal: MEMORY_GOALS[name] ?? { max: Infinity },
    values: [mb],
    detail,
  }));
}

export async function main(): Promise<number> {
  if (!(RUNS >= 5)) throw new Error(`BENCH_RUNS must be at least 5, not ${RUNS}`);
  const deadline = setTimeout(() => {
    process.stderr.write(`bench: still running after ${DEADLINE_MS / 1000} s, giving up\n`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  // BENCH_ONLY=engine or =preview runs one half, =upload or =shipping one part of the engine's,
  // =bundle, =downloads or =memory one figure alone.
  const only = process.env.BENCH_ONLY;
  const solo = only === 'bundle' || only === 'downloads' || only === 'memory';
  const figures = [
    ...(only === undefined || only === 'bundle' ? await bundleFigures() : []),
    ...(only === undefined || only === 'downloads' ? await downloadFigures() : []),
    ...(only === 'preview' || solo ? [] : await engineFigures(only)),
    ...(only === 'engine' || only === 'upload' || only === 'shipping' || solo
      ? []
      : await previewFigures()),
    ...(only === undefined || only === 'memory' ? await memoryFigures() : []),
  ];

  process.stdout.write(`${table(figures)}\n\n`);
  for (const figure of figures) {
    process.stdout.write(`${figure.name}: ${round(median(figure.values))}\n`);
  }
  clearTimeout(deadline);
  return 0;
}
