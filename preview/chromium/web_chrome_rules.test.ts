// The rules the WebView stand-in takes from Android's sources, case by case: JsDialogHelper's
// titles, Chromium's accept types with RNCWebViewModule's chooser, and the library's
// URLUtil.guessFileName with its character replacement.
import { downloadFileName } from './downloads';
import { acceptTypesOf, offeredByFiles, photoPickerIntent } from './file_chooser';
import { jsDialogTitle } from './js_dialogs';

test.each([
  ['https://example.com:8443/a?b#c', 'The page at "https://example.com" says:'],
  ['http://user:pw@127.0.0.1:9000/', 'The page at "http://127.0.0.1" says:'],
  ['http://[::1]:80/x', 'The page at "http://[::1]" says:'],
  ['file:///sdcard/x.html', 'The page at "file://" says:'],
  ['data:text/html,<script>alert(1)</script>', 'JavaScript'],
  ['about:blank', 'about:blank'],
  ['blob:https://example.com/0b1c', 'blob:https://example.com/0b1c'],
])('the title of a dialog from %s', (url, title) => {
  expect(jsDialogTitle(url)).toBe(title);
});

test.each([
  [null, ['']],
  ['', ['']],
  ['.PDF, Image/*', ['image/*', '.pdf']],
  ['image/png,.jpg,image/webp', ['image/png', 'image/webp', '.jpg']],
  ['not a type, .', ['']],
  [' video/mp4 ,, audio/* ', ['video/mp4', 'audio/*']],
])('the accept types of accept=%p', (accept, types) => {
  expect(acceptTypesOf(accept)).toEqual(types);
});

test.each([
  // [acceptTypes, capture, camera permission needed] → what opens
  [[''], false, false, { mimeTypes: ['*/*'], sources: ['camera', 'camcorder', 'files'] }],
  [[''], false, true, { mimeTypes: ['*/*'], sources: ['files'] }],
  [['.pdf'], false, false, { mimeTypes: ['application/pdf'], sources: ['files'] }],
  [['.xyz'], false, false, { mimeTypes: ['.xyz'], sources: ['files'] }],
  [['video/*'], false, false, { mimeTypes: ['video/*'], sources: ['camcorder', 'files'] }],
  [['image/*'], true, false, { mimeTypes: null, sources: ['camera'] }],
  [['image/*'], true, true, null],
  [['.pdf'], true, false, null],
])(
  'the chooser for %p, capture %p, camera permission needed %p',
  (types, capture, needed, opens) => {
    const intent = photoPickerIntent({
      acceptTypes: types,
      multiple: false,
      capture,
      cameraPermissionNeeded: needed,
    });
    expect(intent && { mimeTypes: intent.mimeTypes, sources: intent.sources }).toEqual(opens);
  },
);

test.each([
  ['a.PDF', ['application/pdf'], true],
  ['a.pdf', ['image/*'], false],
  ['photo.jpeg', ['image/*'], true],
  ['noextension', ['*/*'], true],
  ['noextension', ['image/*'], false],
  ['x.xyz', ['.xyz'], false],
])('the Files app offers %s under %p: %p', (name, types, offered) => {
  expect(offeredByFiles(name, types)).toBe(offered);
});

test.each([
  // [url, Content-Disposition, type] → the title DownloadManager gets
  ['https://h/a/b/report.pdf', null, 'application/pdf', 'report.pdf'],
  ['https://h/a/b/report', null, 'application/pdf', 'report.pdf'],
  ['https://h/a/b/', null, 'text/html', 'downloadfile.html'],
  ['https://h/file?name=a/b.txt', null, 'text/plain', 'file.txt'],
  ['https://h/x%20y%2Fz.txt', null, 'text/plain', 'z.txt'],
  ['https://h/data.csv', null, 'application/octet-stream', 'data.csv'],
  ['https://h/report.v2.txt', null, 'application/pdf', 'report.pdf'],
  ['https://h/note', null, 'text/x-weird', 'note.txt'],
  ['https://h/blob', null, null, 'blob.bin'],
  ['https://h/page.pdf#frag', null, 'application/pdf', 'page.pdf#frag'],
  ['https://h/x', 'attachment; filename="../../x.pdf"', 'application/pdf', 'x.pdf'],
  ['https://h/x', 'attachment; filename="..\\..\\win.ini"', null, '.._.._win.ini'],
  ['https://h/x', 'attachment; filename=".."', null, '..'],
  ['https://h/x', 'attachment; filename="100%.txt"', 'text/plain', '100_.txt'],
  ['https://h/x', 'attachment; filename=plain.txt; size=3', 'text/plain', 'plain.txt; size=3'],
  ['https://h/x', 'inline; filename="shown.pdf"', 'application/pdf', 'x.pdf'],
  [
    'https://h/x',
    "attachment; filename*=UTF-8''na%C3%AFve+file.txt",
    'text/plain',
    'naïve file.txt',
  ],
  [
    'https://h/x',
    'attachment; filename="a.txt"; filename*=x-made-up\'\'%C1.txt',
    'text/plain',
    'a.txt',
  ],
  // A bad escape throws out of the library's listener on a phone; the plain name is kept here.
  [
    'https://h/x',
    'attachment; filename="ok.txt"; filename*=UTF-8\'\'%ZZ.txt',
    'text/plain',
    'ok.txt',
  ],
  ['https://h/x', 'attachment; filename=""', 'application/pdf', '.pdf'],
])('%s with %p as %p is named %p', (url, disposition, type, name) => {
  expect(downloadFileName(url, disposition, type)).toBe(name);
});
