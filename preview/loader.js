// Runs the preview's TypeScript on plain Node: each .ts file is transpiled on require with the
// project's own TypeScript compiler (types are checked by `npm run typecheck`, not here).
const fs = require('node:fs');
const ts = require('typescript');

function compile(module, filename) {
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      esModuleInterop: true,
      jsx: ts.JsxEmit.ReactJSX,
      inlineSourceMap: true,
    },
  });
  module._compile(outputText, filename);
}

// require.extensions is the hook that CommonJS loaders use; it also makes './x' resolve to x.ts.
require.extensions['.ts'] = compile;
require.extensions['.tsx'] = compile;
