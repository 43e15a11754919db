/*
 * Checks the Base64 decoder, the name read from a document URI, and the life of one download file.
 * The first two run as tables of inputs. The last passes a fake folder that logs its calls, so the
 * order of handle operations is compared as one list.
 */
import { base64Bytes, createDownloadFile, documentName } from './download_file';

test.each(['', 'AA==', 'AAE=', 'AAEC', '/+/+', Buffer.from('café ✓').toString('base64')])(
  'base64Bytes(%j) is what Node decodes',
  (text) => {
    expect(Buffer.from(base64Bytes(text)).equals(Buffer.from(text, 'base64'))).toBe(true);
  },
);

// 'A' fails on its length, 1 modulo 4; at most two trailing "=" are stripped, so 'é===' still
// reaches the character check, as the others do.
test.each(['A', 'AA=A', 'AA!A', 'é==='])('base64Bytes(%j) throws', (text) => {
  expect(() => base64Bytes(text)).toThrow('malformed');
});

// The id is decoded before it is split, so %2F separates folders; with no slash, the name starts
// after the colon. The last id is a broken escape, whose decoding error becomes null.
test.each([
  [
    'content://com.android.externalstorage.documents/tree/primary%3ADownload%2FWebShell/document/primary%3ADownload%2FWebShell%2Fa%20(1).pdf',
    'a (1).pdf',
  ],
  [
    'content://com.android.externalstorage.documents/tree/primary%3Ax/document/primary%3Ax.csv',
    'x.csv',
  ],
  ['content://com.android.providers.downloads.documents/tree/downloads/document/msf%3A123', null],
  ['content://com.android.externalstorage.documents/tree/primary%3Ax/document/%E0%A4%A', null],
])('the saved name of %s is %j', (uri, name) => {
  expect(documentName(uri)).toBe(name);
});

test('one handle for all the bytes, closed at the end; a discard closes it and deletes', async () => {
  const calls: string[] = [];
  const folder = {
    createFile: (name: string, type: string | null) => {
      calls.push(`createFile ${name} ${type}`);
      return {
        uri: 'content://com.android.externalstorage.documents/tree/primary%3AD/document/primary%3AD%2Fr%20(2).csv',
        exists: true,
        open: (mode: string) => {
          calls.push(`open ${mode}`);
          return {
            writeBytes: (bytes: Uint8Array) => calls.push(`write ${Buffer.from(bytes).toString()}`),
            close: () => calls.push('close'),
          };
        },
        delete: () => calls.push('delete'),
      };
    },
  };
  const file = createDownloadFile(folder, 'r.csv', 'text/csv', 'w');
  expect(file.name).toBe('r (2).csv');
  await file.append(Buffer.from('a,b').toString('base64'));
  await file.append(Buffer.from('\n1,2').toString('base64'));
  await file.close();
  const other = createDownloadFile(folder, 'r.csv', 'text/csv', 'w');
  // Four characters decode to three zero bytes.
  await other.append('AAAA');
  await other.discard();
  expect(calls).toEqual([
    'createFile r.csv text/csv',
    'open w',
    'write a,b',
    'write \n1,2',
    'close',
    'createFile r.csv text/csv',
    'open w',
    'write \0\0\0',
    'close',
    'delete',
  ]);
});
