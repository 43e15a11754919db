// Node's test environment, with a temporary folder of its own for each test file: $TMPDIR for the
// file and for every process it starts (Chromium's own folders, the previews' run folders, the
// WebViews' files), removed once the file is done, whatever its tests left behind. Test files that
// run side by side never see each other's folders. A process left running over a folder in it (a
// Chromium whose preview was killed) is ended, and waited for, before the folder is removed: it
// would write on into what is being removed.
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { TestEnvironment } = require('jest-environment-node');

const { endProcessesMentioning } = require('./jest.processes');

class OwnTmpdirEnvironment extends TestEnvironment {
  constructor(config, context) {
    const saved = process.env.TMPDIR;
    const dir = mkdtempSync(join(tmpdir(), 'jest-suite-'));
    // Before the environment copies process.env for the test file; os.tmpdir() reads it too.
    process.env.TMPDIR = dir;
    super(config, context);
    this.ownTmpdir = dir;
    this.savedTmpdir = saved;
  }

  async teardown() {
    await super.teardown();
    await endProcessesMentioning(this.ownTmpdir);
    rmSync(this.ownTmpdir, { recursive: true, force: true });
    if (this.savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = this.savedTmpdir;
  }
}

module.exports = OwnTmpdirEnvironment;
