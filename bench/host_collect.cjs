// Loaded into the preview host by the memory benchmark only (NODE_OPTIONS=--expose-gc --require):
// on SIGUSR2 the host runs a full collection and says what its heap then holds, which tells the
// memory it keeps from garbage that V8 has not yet needed to collect (and from the pages it
// keeps committed for later allocations, which RSS still counts).
process.on('SIGUSR2', () => {
  globalThis.gc();
  const { heapUsed, external } = process.memoryUsage();
  process.stderr.write(
    `host collected: live=${heapUsed + external} rss=${process.memoryUsage.rss()}\n`,
  );
});
