// The Storage Access Framework paths of the FileSystem stand-in over the device's shared storage
// (the host's DeviceStorage), as the app's downloads use them: the folder chooser, createFile's
// names as the external storage provider gives them, appends, and paths outside the grant.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DeviceStorage, MAX_KEPT_APP_BYTES } from '../host/device_storage';
import { AppFiles, CACHE_DIR, FILES_DIR } from './app_files';
import { sharedStoragePhone } from './saf_phone';
import { SharedStorage, splitFileName, uniqueName } from './shared_storage';

function phone() {
  const log: string[] = [];
  return { ...sharedStoragePhone((line) => log.push(line)), log };
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['text/csv', 'table.csv', ['table', 'csv']],
  ['application/pdf', 'Report 2026.pdf', ['Report 2026', 'pdf']],
  ['text/plain', 'data.json', ['data.json', 'txt']],
  ['application/octet-stream', 'notes.xyz', ['notes', 'xyz']],
  ['application/octet-stream', 'table.csv', ['table.csv', null]],
  ['application/pdf', 'report', ['report', 'pdf']],
])('splitFileName(%s, %s)', (type, name, parts) => {
  expect(splitFileName(type, name)).toEqual(parts);
});

test('a taken name gets " (1)", " (2)" before its extension', () => {
  const taken = new Set(['a.csv', 'a (1).csv']);
  expect(uniqueName(taken, 'text/csv', 'a.csv')).toBe('a (2).csv');
});

test('the chooser grants one folder; its files are written by appends and listed by the device', async () => {
  const { device, module } = phone();
  const picked = module.pickDirectoryAsync('content://x/document/primary%3ADownload');
  expect(device.state().folderChooser).toEqual({
    initialUri: 'content://x/document/primary%3ADownload',
  });
  device.answer('WebShell');
  const folder = await picked;
  expect(folder.uri).toBe(
    'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FWebShell',
  );
  expect(folder.exists).toBe(true);
  const first = folder.createFile('t.csv', 'text/csv');
  const second = folder.createFile('t.csv', 'text/csv');
  expect(decodeURIComponent(second.uri)).toMatch(
    /\/document\/primary:Download\/WebShell\/t \(1\)\.csv$/,
  );
  first.write('aGVs', { encoding: 'base64', append: true });
  first.write('bG8=', { encoding: 'base64', append: true });
  expect(first.exists).toBe(true);
  second.delete();
  expect(second.exists).toBe(false);
  expect(device.downloads()).toEqual([
    {
      id: 'Download/WebShell/t.csv',
      title: 't.csv',
      mimeType: 'text/csv',
      size: 5,
      base64: Buffer.from('hello').toString('base64'),
    },
  ]);
  device.dispose();
});

test('a cancelled chooser rejects as FilePickerContract cancels; no folder, no file', async () => {
  const { device, module } = phone();
  const picked = module.pickDirectoryAsync();
  device.answer(null);
  await expect(picked).rejects.toMatchObject({ code: 'ERR_PICKER_CANCELLED' });
  const { FileSystemDirectory } = module;
  const ungranted = new FileSystemDirectory(
    'content://com.android.externalstorage.documents/tree/primary%3ADownload',
  );
  expect(() => ungranted.createFile('x.txt', 'text/plain')).toThrow();
  expect(device.downloads()).toEqual([]);
});

test('the device takes nothing outside a granted folder, whatever path it is sent', async () => {
  const { device, log } = phone();
  const picked = device.pickTree(null);
  device.answer('WebShell');
  await picked;
  for (const path of [
    'Download/WebShell/../../../etc/passwd',
    'Download/Other/x.txt',
    'Download/WebShell/sub/x.txt',
    '/tmp/x',
    'Download/WebShell/..',
  ]) {
    device.create(path, 'text/plain');
    device.append(path, 'AAAA');
  }
  expect(device.downloads()).toEqual([]);
  expect(log).toHaveLength(10);
  device.dispose();
});

describe('a device kept in a profile folder (--profile)', () => {
  const keptDir = () => mkdtempSync(join(tmpdir(), 'kept-device-'));

  /** One start of the app on a device over `dir`: its mirror restored as the host hands it. */
  function start(dir: string) {
    const log: string[] = [];
    const device = new DeviceStorage(
      () => {},
      (line) => log.push(line),
      dir,
    );
    const kept: [string, Uint8Array | null][] = [];
    const files = new AppFiles((path, bytes) => {
      kept.push([path, bytes]);
      device.keepAppFile(path, bytes === null ? null : Buffer.from(bytes).toString('base64'));
    });
    const storage = new SharedStorage({
      pickTree: (initialUri) => device.pickTree(initialUri),
      create: (path, mimeType) => device.create(path, mimeType),
      append: (path, bytes) => device.append(path, Buffer.from(bytes).toString('base64')),
      delete: (path) => device.delete(path),
    });
    const restored = device.restored()!;
    files.restore(restored.files.map((f) => ({ ...f, bytes: Buffer.from(f.base64, 'base64') })));
    storage.restore(restored.trees);
    return { device, files, storage, log, kept };
  }

  async function grant(phone: ReturnType<typeof start>, folder: string): Promise<string> {
    const picking = phone.storage.pickTree(null);
    phone.device.answer(folder);
    return (await picking)!;
  }

  test("the grant, the files and the app's own files outlive the process; the cache does not", async () => {
    const dir = keptDir();
    const first = start(dir);
    const tree = await grant(first, 'Kept');
    const doc = first.storage.createDocument(tree, 't.csv', 'text/csv');
    first.storage.write(doc, new TextEncoder().encode('a,b'), true);
    first.files.write(`${FILES_DIR}record.txt`, new TextEncoder().encode(tree));
    first.files.write(`${CACHE_DIR}scratch`, new Uint8Array([1]));
    first.device.dispose();

    const second = start(dir);
    expect(new TextDecoder().decode(second.files.read(`${FILES_DIR}record.txt`)!)).toBe(tree);
    expect(second.files.read(`${CACHE_DIR}scratch`)).toBeNull();
    expect(second.storage.tree(tree)).toBe('Download/Kept');
    // A taken name is still taken: the next file gets its own.
    expect(decodeURIComponent(second.storage.createDocument(tree, 't.csv', 'text/csv'))).toMatch(
      /primary:Download\/Kept\/t \(1\)\.csv$/,
    );
    expect(second.device.downloads().map((d) => [d.id, d.size])).toEqual([
      ['Download/Kept/t.csv', 3],
      ['Download/Kept/t (1).csv', 0],
    ]);
  });

  test('a folder the user deleted is gone with its files, and the next start has no grant for it', async () => {
    const dir = keptDir();
    const first = start(dir);
    const tree = await grant(first, 'Kept');
    first.storage.createDocument(tree, 't.csv', 'text/csv');
    expect(() => first.device.deleteFolder('..')).toThrow('must be a folder name');
    expect(() => first.device.deleteFolder('Other')).toThrow('there is no folder');
    expect(first.device.deleteFolder('Kept')).toBe('Download/Kept');
    first.storage.removed('Download/Kept');
    expect(first.storage.tree(tree)).toBeNull();
    const second = start(dir);
    expect(second.storage.tree(tree)).toBeNull();
    expect(second.device.downloads()).toEqual([]);
  });

  test.each([
    [
      'a record that does not parse',
      '{"granted": [',
      ['the kept device storage could not be read, so it starts empty'],
    ],
    [
      'paths outside Download and files missing from disk',
      JSON.stringify({
        next: 5,
        granted: ['Download/../x', 'Pictures/x', 'Download/ok'],
        files: [
          { path: 'Download/ok/a.txt', mimeType: 'text/plain', size: 1, disk: '../../etc/passwd' },
        ],
        appFiles: [],
      }),
      [],
    ],
  ])('%s: nothing of it is taken', (_name, record, logged) => {
    const dir = keptDir();
    writeFileSync(join(dir, 'device.json'), record);
    const phone = start(dir);
    expect(phone.device.restored()!.trees.map((t) => t.path)).toEqual(
      record.startsWith('{"granted"') ? [] : ['Download/ok'],
    );
    expect(phone.device.downloads()).toEqual([]);
    expect(phone.log.map((line) => line.split(':')[0])).toEqual(logged);
  });

  test("the app's kept files are bounded", () => {
    const phone = start(keptDir());
    phone.files.write(`${FILES_DIR}big`, new Uint8Array(MAX_KEPT_APP_BYTES + 1));
    expect(phone.log).toEqual([
      `the app's files would pass ${MAX_KEPT_APP_BYTES} bytes; /data/user/0/com.webshell.app/files/big is not kept`,
    ]);
    expect(phone.device.restored()!.files).toEqual([]);
  });
});
