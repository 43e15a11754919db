// The Storage Access Framework paths of the FileSystem stand-in over the device's shared storage
// (the host's DeviceStorage), as the app's downloads use them: the folder chooser, createFile's
// names as the external storage provider gives them, appends, and paths outside the grant.
import { sharedStoragePhone } from './saf_phone';
import { splitFileName, uniqueName } from './shared_storage';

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
