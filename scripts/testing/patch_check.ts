// Runs the patch check over files and says, per case, what it refused them for.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const root = dirname(dirname(__dirname));

/** A case: its label, its source, and the problem the check must name (null: it passes). */
export type CheckCase = [label: string, source: string, expected: string | null];

/**
 * Each case as [label, the expected problem when the check names it, else what it said], for the
 * files written for the cases, in order; and the check's exit status.
 */
export function checkOutcome(
  cases: CheckCase[],
  files: string[],
): { outcome: [string, string | null][]; status: number | null } {
  const run = spawnSync(
    process.execPath,
    [join(root, 'scripts/webview-patch-check.mjs'), ...files],
    {
      encoding: 'utf8',
    },
  );
  // One block per refused file: its name, then its problems indented.
  const refused = new Map<string, string>();
  for (const block of run.stderr.split(/\n(?=\S)/).filter(Boolean)) {
    const [name, ...problems] = block.split('\n');
    refused.set(name!.replace(/:$/, ''), problems.join('\n'));
  }
  const outcome = cases.map(([label, , expected], index): [string, string | null] => {
    const said = refused.get(files[index]!) ?? null;
    return [label, expected !== null && said?.includes(expected) ? expected : said];
  });
  return { outcome, status: run.status };
}
