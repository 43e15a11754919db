/* global __dirname */
// Expo reads this for every build (export, prebuild, run, start), after loading .env: evaluating
// the build-settings module here makes a bad setting fail the build itself, with the module's own
// message, rather than only the app when it starts. The settings are then handed on as that
// module made them, hosts in their ASCII (xn--) form: Node's URL converts an international name,
// the phone's URL does not, and the WebView reports every URL and sender in ASCII. The bundler
// inlines these values. The rest of the config is app.json's.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const ts = require('typescript');

function loadTypeScriptModule(file) {
  const filename = path.join(__dirname, file);
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const loaded = new Module(filename, module);
  loaded.filename = filename;
  loaded.paths = Module._nodeModulePaths(path.dirname(filename));
  loaded._compile(outputText, filename);
  return loaded.exports;
}

module.exports = ({ config }) => {
  // Some commands read the config before they load .env; values already set still win.
  require('@expo/env').load(__dirname, { silent: true });
  let settings;
  try {
    settings = loadTypeScriptModule('src/config.ts');
  } catch (error) {
    // Expo's CLI prints a ConfigError's message alone; any other error twice, with its stack.
    const bad = new Error(error.message);
    bad.name = 'ConfigError';
    throw bad;
  }
  process.env.EXPO_PUBLIC_START_URL = settings._defaultUrl;
  process.env.EXPO_PUBLIC_UPLOAD_ORIGINS = settings.trustedUploadOrigins.join(',');
  process.env.EXPO_PUBLIC_LINK_ORIGINS = settings.linkOrigins.join(',');
  return {
    ...config,
    android: {
      ...config.android,
      intentFilters: [...(config.android?.intentFilters ?? []), ...appLinkFilters(settings)],
    },
  };
};

/**
 * Android App Links: one verified filter per link origin, so that Android checks each host's
 * assetlinks.json on its own and opens its https links in the app.
 */
function appLinkFilters(settings) {
  return settings.linkOrigins.map((origin) => {
    const url = new URL(origin);
    return {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{ scheme: 'https', host: url.hostname, ...(url.port ? { port: url.port } : {}) }],
    };
  });
}
