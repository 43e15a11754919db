// Generates the Android project offline into a temporary copy of this one (scripts/prebuild.mjs:
// expo prebuild with this SDK's template) and checks what Gradle would trip over first, without
// an Android SDK:
// - every @drawable/ @mipmap/ @color/ @string/ @style/ reference (and every style parent) in the
//   generated res/ and AndroidManifest.xml resolves to a file or definition of that project, to
//   the platform (@android:) or to one of the library resources named below;
// - the permissions of the merged manifest (the app's, plus those of every autolinked library,
//   from its android/ folder and from the AARs it ships, minus the app's tools:node="remove") are
//   exactly the intended ones;
// - the release manifest, merged with the libraries', allows no cleartext (http:) traffic (the
//   debug one does, for the development server);
// - the alert dialog's buttons show their texts as given, not in capitals;
// - the app opens the https links of exactly its link origins (the start URL's and
//   EXPO_PUBLIC_LINK_ORIGINS, as the build config reads them) as verified App Links.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import manifests from './android_manifest.js';

const {
  aarManifest,
  appLinkProblems,
  cleartextProblems,
  elements,
  permissionsOf,
  withoutComments,
} = manifests;

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Resources that come from libraries Gradle fetches (not from this project). */
const LIBRARY_RESOURCES = {
  // androidx.appcompat: the themes the app and its dialog inherit, and the drawables of React
  // Native's edit-text background (rn_edit_text_material.xml is a copy of AppCompat's).
  'style/Theme.AppCompat.DayNight.NoActionBar': 'androidx.appcompat',
  'style/Theme.AppCompat.DayNight.Dialog.Alert': 'androidx.appcompat',
  'style/Widget.AppCompat.Button.ButtonBar.AlertDialog': 'androidx.appcompat',
  'drawable/abc_textfield_default_mtrl_alpha': 'androidx.appcompat',
  'drawable/abc_textfield_activated_mtrl_alpha': 'androidx.appcompat',
  // androidx.core:core-splashscreen, which expo-splash-screen depends on.
  'style/Theme.SplashScreen': 'androidx.core:core-splashscreen',
};

/** The merged manifest's permissions, each with its maxSdkVersion ("" when it has none). */
const INTENDED_PERMISSIONS = {
  'android.permission.INTERNET': '',
  'android.permission.ACCESS_NETWORK_STATE': '',
  // NetInfo declares it for its Wi-Fi details; a normal, install-time permission.
  'android.permission.ACCESS_WIFI_STATE': '',
  'android.permission.READ_MEDIA_IMAGES': '',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED': '',
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  // Foreground location, for the pages' geolocation (the WebView asks for it when a page does).
  'android.permission.ACCESS_COARSE_LOCATION': '',
  'android.permission.ACCESS_FINE_LOCATION': '',
  // The notification a page's download ends with (a runtime permission from Android 13). The
  // RECEIVE_BOOT_COMPLETED expo-notifications declares, to set its timed notifications again
  // after a reboot, is blocked: the app times none, and the process need not start at boot.
  'android.permission.POST_NOTIFICATIONS': '',
};

const SKIPPED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  '.preview-cache',
]);

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What the project defines: "type/name" for files and values entries. */
function definitions(resDir) {
  const defined = new Set();
  for (const file of filesUnder(resDir)) {
    const folder = basename(dirname(file));
    const type = folder.split('-')[0];
    if (type === 'values') {
      const xml = withoutComments(readFileSync(file, 'utf8'));
      for (const [, tag, attributes] of xml.matchAll(/<([\w-]+)(\s[^>]*?)?\/?>/g)) {
        const name = /\sname="([^"]+)"/.exec(attributes ?? '')?.[1];
        if (!name) continue;
        const explicit = /\stype="([^"]+)"/.exec(attributes ?? '')?.[1];
        const kind = tag === 'item' ? explicit : tag === 'string-array' ? 'array' : tag;
        if (kind) defined.add(`${kind}/${name}`);
      }
    } else {
      defined.add(`${type}/${basename(file).replace(/\..*$/, '')}`);
    }
  }
  return defined;
}

/** Every reference of the checked kinds in one XML file, and every style's parent. */
function references(xml) {
  const found = [];
  const text = withoutComments(xml);
  for (const [, pkg, type, name] of text.matchAll(
    /@(?:([\w.]+):)?(drawable|mipmap|color|string|style)\/([\w.]+)/g,
  )) {
    found.push({ pkg, ref: `${type}/${name}` });
  }
  for (const style of elements(text, 'style')) {
    if (style.parent === undefined || style.parent.startsWith('@')) continue;
    const [pkg, name] = style.parent.includes(':')
      ? style.parent.split(':')
      : [undefined, style.parent];
    found.push({ pkg, ref: `style/${name}` });
  }
  return found;
}

function checkReferences(mainDir) {
  const defined = definitions(join(mainDir, 'res'));
  const files = [
    join(mainDir, 'AndroidManifest.xml'),
    ...filesUnder(join(mainDir, 'res')).filter((file) => file.endsWith('.xml')),
  ];
  const problems = [];
  for (const file of files) {
    for (const { pkg, ref } of references(readFileSync(file, 'utf8'))) {
      if (pkg === 'android') continue;
      if (defined.has(ref) || ref in LIBRARY_RESOURCES) continue;
      problems.push(`${relative(mainDir, file)}: @${ref} is not defined`);
    }
  }
  return problems;
}

function libraryManifests(project) {
  const expo = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], project),
  );
  const community = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '-p', 'android', '--json'],
      project,
    ),
  );
  const dirs = [
    ...expo.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).map((d) => d.platforms?.android?.sourceDir),
  ].filter(Boolean);
  const found = [];
  for (const dir of [...new Set(dirs)]) {
    const sources = join(dir, 'src/main/AndroidManifest.xml');
    if (existsSync(sources)) found.push({ label: relative(root, sources), xml: read(sources) });
    // A library that ships prebuilt AARs (Expo's local-maven-repo, libs/) is linked from them.
    for (const aar of aarsUnder(dirname(dir))) {
      const xml = aarManifest(readFileSync(aar));
      if (xml !== null) found.push({ label: `${relative(root, aar)}!AndroidManifest.xml`, xml });
    }
  }
  const reactAndroid = join(
    project,
    'node_modules/react-native/ReactAndroid/src/main/AndroidManifest.xml',
  );
  if (existsSync(reactAndroid))
    found.push({ label: relative(project, reactAndroid), xml: read(reactAndroid) });
  return found;
}

/** The .aar files of a package, outside the packages nested in it. */
function aarsUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : aarsUnder(path);
    return entry.isFile() && entry.name.endsWith('.aar') ? [path] : [];
  });
}

function read(file) {
  return readFileSync(file, 'utf8');
}

function checkPermissions(mainDir, libraries) {
  const app = permissionsOf(read(join(mainDir, 'AndroidManifest.xml')));
  const merged = new Map(app.granted);
  for (const { xml } of libraries) {
    for (const [name, maxSdk] of permissionsOf(xml).granted) {
      if (app.removed.has(name)) continue;
      // Counted at its widest: no maxSdkVersion beats any, a higher one a lower.
      const before = merged.get(name);
      if (before === undefined || (before !== '' && (maxSdk === '' || +maxSdk > +before))) {
        merged.set(name, maxSdk);
      }
    }
  }
  const show = (map) =>
    [...map]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, maxSdk]) => (maxSdk ? `${name} (maxSdkVersion ${maxSdk})` : name));
  const got = show(merged);
  const want = show(new Map(Object.entries(INTENDED_PERMISSIONS)));
  if (got.join('\n') === want.join('\n')) return [];
  return [
    'the merged manifest grants',
    ...got.map((line) => `  ${line}`),
    'instead of',
    ...want.map((line) => `  ${line}`),
  ];
}

/** The release build's manifests: src/release (when a plugin writes one) over src/main. */
function checkCleartext(project, mainDir, libraries) {
  const app = ['release', 'main']
    .map((variant) => join(dirname(mainDir), variant))
    .filter((dir) => existsSync(join(dir, 'AndroidManifest.xml')));
  return cleartextProblems(
    app.map((dir) => ({
      label: relative(project, join(dir, 'AndroidManifest.xml')),
      xml: read(join(dir, 'AndroidManifest.xml')),
    })),
    libraries,
    (name) => {
      const file = app.map((dir) => join(dir, 'res/xml', `${name}.xml`)).find(existsSync);
      return file === undefined ? null : read(file);
    },
  );
}

/** The AppCompat dialog draws its buttons in capitals unless the app's theme says otherwise. */
function checkDialogButtons(mainDir) {
  const xml = withoutComments(readFileSync(join(mainDir, 'res/values/styles.xml'), 'utf8'));
  const styles = new Map();
  for (const [, attributes, body] of xml.matchAll(/<style(\s[^>]*)>([\s\S]*?)<\/style>/g)) {
    const name = /\sname="([^"]+)"/.exec(attributes)[1];
    const items = new Map();
    for (const [, item, value] of body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)) {
      items.set(item, value.trim());
    }
    styles.set(name, items);
  }
  const styleRef = (value) => value?.match(/^@style\/(.+)$/)?.[1];
  const dialog = styles.get(styleRef(styles.get('AppTheme')?.get('alertDialogTheme')));
  if (!dialog) return ['AppTheme sets no alertDialogTheme of the project'];
  const problems = [];
  for (const attribute of [
    'buttonBarPositiveButtonStyle',
    'buttonBarNegativeButtonStyle',
    'buttonBarNeutralButtonStyle',
  ]) {
    const button = styles.get(styleRef(dialog.get(attribute)));
    if (button?.get('textAllCaps') !== 'false' || button?.get('android:textAllCaps') !== 'false') {
      problems.push(`the dialog's ${attribute} does not turn textAllCaps off`);
    }
  }
  return problems;
}

/** The link origins the build config hands on, read as Expo reads the config (with .env). */
function configuredLinkOrigins(project) {
  const script =
    "require('./app.config.js')({ config: {} }); process.stdout.write(process.env.EXPO_PUBLIC_LINK_ORIGINS)";
  return run('node', ['-e', script], project)
    .split(',')
    .filter((origin) => origin !== '');
}

const project = mkdtempSync(join(tmpdir(), 'native-check-'));
let problems;
try {
  cpSync(root, project, {
    recursive: true,
    filter: (source) => source === root || !SKIPPED.has(relative(root, source).split('/')[0]),
  });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  run(
    'node',
    [join(project, 'scripts/prebuild.mjs'), '--platform', 'android', '--no-install'],
    project,
  );
  const mainDir = join(project, 'android/app/src/main');
  const libraries = libraryManifests(project);
  problems = [
    ...checkReferences(mainDir),
    ...checkPermissions(mainDir, libraries),
    ...checkCleartext(project, mainDir, libraries),
    ...checkDialogButtons(mainDir),
    ...appLinkProblems(
      read(join(mainDir, 'AndroidManifest.xml')),
      configuredLinkOrigins(project),
    ).map((problem) => `AndroidManifest.xml: ${problem}`),
  ];
} finally {
  rmSync(project, { recursive: true, force: true });
}
if (problems.length > 0) {
  console.error(`Native project check failed:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log('Native project check passed');
}
