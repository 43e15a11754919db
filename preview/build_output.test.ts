// What a preview's user reads of `expo export`: its warnings, errors and the bundle's summary,
// not the listing of the files it wrote nor its temp folder (all of it with --verbose).
import { exportOutputFilter } from './build';

/** What expo export (@expo/cli 56, CI=1) writes for the preview's bundle, as it wrote it here. */
const EXPORTED = [
  'Starting Metro Bundler',
  '',
  'Web Bundled 4724ms index.ts (1081 modules)',
  '',
  '› Assets (13):',
  'assets/pngs/no_internet.1f9e00ef14e3902148eab08ebac53e27.png (2KB)',
  'node_modules/@react-navigation/elements/lib/module/assets/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55.png (4 variations | 425B)',
  '',
  '› web bundles (1):',
  '_expo/static/js/web/index-6b179ac45fe4a9a338c2b8adc70f4485.js (2MB)',
  '',
  '› Files (2):',
  'index.html (1.2KB)',
  'metadata.json (49B)',
  '',
  'Exported: /work/project/.preview-cache/tmp-a070c62d696d77f0ecae-30970',
];

const shown = (lines: string[]) => {
  const out: string[] = [];
  const filter = exportOutputFilter((line) => out.push(line));
  for (const line of lines) filter(line);
  return out;
};

test.each([
  ['a build that worked', EXPORTED, ['Web Bundled 4724ms index.ts (1081 modules)']],
  [
    'a warning and a failure, in colour',
    [
      'Starting Metro Bundler',
      '\x1b[33m WARN \x1b[39m Attempted to import the module "./x" which is not listed',
      '\x1b[31mWeb Bundling failed 812ms index.ts (3 modules)\x1b[39m',
      'Unable to resolve "./missing" from "src/main.tsx"',
      '',
      '  1 | import x from "./missing";',
    ],
    [
      '\x1b[33m WARN \x1b[39m Attempted to import the module "./x" which is not listed',
      '\x1b[31mWeb Bundling failed 812ms index.ts (3 modules)\x1b[39m',
      'Unable to resolve "./missing" from "src/main.tsx"',
      '  1 | import x from "./missing";',
    ],
  ],
  [
    'a listing header in colour',
    ['\x1b[1m› Assets (1):\x1b[22m', 'assets/a.png (1KB)', '', 'Error: ENOSPC'],
    ['Error: ENOSPC'],
  ],
])('%s', (_label, lines, expected) => {
  expect(shown(lines)).toEqual(expected);
});
