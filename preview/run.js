#!/usr/bin/env node
// npm run preview: the whole app in real Chromium, with its automation API.
require('./loader');
require('./main.ts')
  .main(process.argv.slice(2))
  .then(
    (code) => {
      if (typeof code === 'number') process.exitCode = code;
      // The stop has run: nothing left open (a socket a client did not close) may keep the
      // process from ending.
      setTimeout(() => process.exit(), 2000).unref();
    },
    (error) => {
      process.stderr.write(`preview: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
