// Reading Android manifests without the Android tools, for the native-project check: elements and
// their attributes, the permissions a manifest grants or removes, the manifest inside a
// library's AAR (a zip archive), and whether a release build's merged manifest allows cleartext
// (http:) traffic.
const { inflateRawSync } = require('node:zlib');

function withoutComments(xml) {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

/** Attribute maps of every <tag ...> element of the document, in order. */
function elements(xml, tag) {
  const found = [];
  const pattern = new RegExp(`<${tag.replace(/[.-]/g, '\\$&')}(\\s[^>]*?)?\\/?>`, 'g');
  for (const match of withoutComments(xml).matchAll(pattern)) {
    const attributes = {};
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[name] = value;
    }
    found.push(attributes);
  }
  return found;
}

/** The permissions a manifest grants (name to maxSdkVersion, "" for none), and those it removes. */
function permissionsOf(xml) {
  const granted = new Map();
  const removed = new Set();
  for (const entry of elements(xml, 'uses-permission')) {
    const name = entry['android:name'];
    if (entry['tools:node'] === 'remove') removed.add(name);
    else granted.set(name, entry['android:maxSdkVersion'] ?? '');
  }
  return { granted, removed };
}

/** One file of a zip archive (an AAR), or null when it has none of that name. */
function zipEntry(archive, name) {
  const END = 0x06054b50;
  const ENTRY = 0x02014b50;
  let end = -1;
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
    if (archive.readUInt32LE(at) === END) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  let at = archive.readUInt32LE(end + 16);
  for (let left = archive.readUInt16LE(end + 10); left > 0; left--) {
    if (archive.readUInt32LE(at) !== ENTRY) throw new Error('damaged zip directory');
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    if (archive.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${name}: unknown zip compression ${method}`);
    }
    at += 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  return null;
}

/** The AndroidManifest.xml of an AAR's bytes, as text (AARs keep it as XML source). */
function aarManifest(archive) {
  return zipEntry(archive, 'AndroidManifest.xml')?.toString('utf8') ?? null;
}

/**
 * Why a release build's merged manifest would let the app send cleartext (http:) traffic; empty
 * when it would not. `app` is the app's own release manifests, the one that wins the merge first
 * (src/release, then src/main), `libraries` every library manifest merged into them (their
 * <application> attributes reach the app's where it sets none), and `xmlResource(name)` the text
 * of the app's res/xml/<name>.xml, or null. Each manifest is { label, xml }.
 */
function cleartextProblems(app, libraries, xmlResource) {
  const settings = (attribute) => {
    const of = (manifests) =>
      manifests.flatMap(({ label, xml }) => {
        const value = elements(xml, 'application')[0]?.[attribute];
        return value === undefined ? [] : [{ label, value }];
      });
    const own = of(app);
    return own.length > 0 ? own.slice(0, 1) : of(libraries);
  };
  const problems = [];
  for (const { label, value } of settings('android:usesCleartextTraffic')) {
    if (value !== 'false') problems.push(`${label}: android:usesCleartextTraffic="${value}"`);
  }
  for (const { label, value } of settings('android:networkSecurityConfig')) {
    const name = /^@xml\/([\w.]+)$/.exec(value)?.[1];
    const config = name === undefined ? null : xmlResource(name);
    if (config === null) {
      problems.push(
        `${label}: android:networkSecurityConfig="${value}" is no res/xml file of the app`,
      );
    } else if (/\scleartextTrafficPermitted\s*=\s*"true"/.test(withoutComments(config))) {
      problems.push(`${label}: ${value} permits cleartext traffic`);
    }
  }
  return problems;
}

/** Each <intent-filter> of the manifest: its attributes, actions, categories and data. */
function intentFilters(xml) {
  const found = [];
  for (const [, attributes = '', body] of withoutComments(xml).matchAll(
    /<intent-filter(\s[^>]*?)?>([\s\S]*?)<\/intent-filter>/g,
  )) {
    found.push({
      autoVerify: /\sandroid:autoVerify\s*=\s*"true"/.test(attributes),
      actions: elements(body, 'action').map((entry) => entry['android:name']),
      categories: elements(body, 'category').map((entry) => entry['android:name']),
      data: elements(body, 'data'),
    });
  }
  return found;
}

/**
 * Why the manifest does not open exactly the configured origins' https links in the app, as
 * verified App Links; empty when it does. `origins` are "https://host[:port]". Every origin needs
 * a filter with VIEW, BROWSABLE and DEFAULT, android:autoVerify="true", scheme https and its host
 * (and port); no filter may name a host that is not configured.
 */
function appLinkProblems(xml, origins) {
  const filters = intentFilters(xml);
  const wanted = origins.map((origin) => {
    const url = new URL(origin);
    return { origin, host: url.hostname, port: url.port };
  });
  const problems = [];
  for (const { origin, host, port } of wanted) {
    const matches = filters.some(
      (filter) =>
        filter.autoVerify &&
        filter.actions.includes('android.intent.action.VIEW') &&
        filter.categories.includes('android.intent.category.BROWSABLE') &&
        filter.categories.includes('android.intent.category.DEFAULT') &&
        filter.data.some((data) => data['android:scheme'] === 'https') &&
        filter.data.every(
          (data) => data['android:scheme'] === undefined || data['android:scheme'] === 'https',
        ) &&
        filter.data.some(
          (data) => data['android:host'] === host && (data['android:port'] ?? '') === port,
        ),
    );
    if (!matches) {
      problems.push(
        `no verified App Link filter (VIEW, BROWSABLE, DEFAULT, autoVerify, https) for ${origin}`,
      );
    }
  }
  for (const filter of filters) {
    for (const data of filter.data) {
      const host = data['android:host'];
      if (host === undefined) continue;
      const port = data['android:port'] ?? '';
      if (!wanted.some((entry) => entry.host === host && entry.port === port)) {
        problems.push(
          `an intent filter names ${host}${port ? `:${port}` : ''}, which is no configured link origin`,
        );
      }
    }
  }
  return problems;
}

module.exports = {
  withoutComments,
  elements,
  permissionsOf,
  aarManifest,
  cleartextProblems,
  intentFilters,
  appLinkProblems,
};
