// The demo web application's pages. The start page lays its controls out in rows of a fixed
// height, so that a script can tap them by position in the embedded browser's viewport.

export const HEADER_HEIGHT = 72;
export const ROW_HEIGHT = 56;

/** Rows of the start page, top to bottom. */
export const START_ROWS = [
  'second',
  'other',
  'redirect',
  'broken',
  'closed',
  'upload',
  'widget',
  'spa',
  'form',
  'links',
  'leave',
  'embeds',
  'sandboxed',
] as const;
export type StartRow = (typeof START_ROWS)[number];

/** Centre of a row of the start page (or of the second page's rows), in CSS px of the viewport. */
export function rowCenter(index: number, viewportWidth = 412): { x: number; y: number } {
  return {
    x: Math.round(viewportWidth / 2),
    y: HEADER_HEIGHT + ROW_HEIGHT * index + ROW_HEIGHT / 2,
  };
}

export function startRow(row: StartRow): { x: number; y: number } {
  return rowCenter(START_ROWS.indexOf(row));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; font-family: sans-serif; color: #202124; background: #ffffff; }
  header { height: ${HEADER_HEIGHT}px; box-sizing: border-box; padding: 0 16px; display: flex;
    align-items: center; background: #1a73e8; color: #ffffff; }
  header h1 { font-size: 20px; margin: 0; }
  /* Fixed height, so scripts tap rows by position; a label that wraps stays inside its row. */
  .row { display: flex; align-items: center; box-sizing: border-box; height: ${ROW_HEIGHT}px;
    line-height: 1.2; overflow: hidden; padding: 0 16px; border-bottom: 1px solid #e0e0e0; color: #1a73e8; text-decoration: none;
    font-size: 17px; width: 100%; text-align: left; background: none; border-top: 0; border-left: 0;
    border-right: 0; font-family: inherit; margin: 0; }
  button.row { color: #ffffff; background: #188038; cursor: pointer; }
  section { padding: 16px; }
  #result img { max-width: 100%; max-height: 240px; display: block; margin-top: 8px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; margin: 0; }
  dt { font-weight: bold; }
  dd { margin: 0; word-break: break-all; }
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

export interface DemoLinks {
  otherOrigin: string;
  closedPortUrl: string;
  resetUrl: string;
}

export function startPage(links: DemoLinks): string {
  return page(
    'Preview demo',
    `<header><h1>Preview demo</h1></header>
<a class="row" id="second" href="/second">Second page</a>
<a class="row" id="other" href="${escapeHtml(links.otherOrigin)}/">A page on another origin</a>
<a class="row" id="redirect" href="/redirect">Redirect to the second page</a>
<a class="row" id="broken" href="${escapeHtml(links.resetUrl)}">A page that fails to load (connection reset)</a>
<a class="row" id="closed" href="${escapeHtml(links.closedPortUrl)}">A closed port</a>
<button class="row upload" type="button">Upload an image</button>
<a class="row" id="widget" href="/widget">An upload widget that replaces its input</a>
<a class="row" id="spa" href="/spa">A single-page app that changes its route while uploading</a>
<a class="row" id="form" href="/form">A form to type into</a>
<a class="row" id="links" href="/links">Links the WebView cannot open (tel:, mailto:, intent:)</a>
<a class="row" id="leave" href="/leave">An upload whose page leaves for a hostile origin</a>
<a class="row" id="embeds" href="/embeds">A single-page app with an embed, and an http: link</a>
<a class="row" id="sandboxed" href="/leave/sandboxed">An upload whose page leaves for a sandboxed page of its origin</a>
<section>
  <input type="file" id="file" accept="image/*">
  <div id="result"></div>
</section>`,
    `
const input = document.getElementById('file');
const result = document.getElementById('result');
// Outside the app the button opens the page's own chooser; inside it, the app's hook takes the click.
document.querySelector('button.upload').addEventListener('click', () => {
  if (!window.AppUploadBridge) input.click();
});
function show(rows, image) {
  result.textContent = '';
  const list = document.createElement('dl');
  for (const [name, value] of rows) {
    const dt = document.createElement('dt');
    dt.textContent = name;
    const dd = document.createElement('dd');
    dd.textContent = value;
    dd.id = 'result-' + name.toLowerCase();
    list.append(dt, dd);
  }
  result.append(list);
  if (image) result.append(image);
}
input.addEventListener('change', async () => {
  const file = input.files && input.files[0];
  if (!file) return;
  show([['Name', file.name], ['Type', file.type], ['Size', String(file.size)], ['Upload', 'sending...']]);
  try {
    const response = await fetch('/upload', {
      method: 'POST',
      headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) },
      body: file,
    });
    const answer = await response.json();
    const image = document.createElement('img');
    image.alt = file.name;
    image.src = URL.createObjectURL(file);
    show([['Name', file.name], ['Type', file.type], ['Size', String(file.size)],
      ['Upload', response.ok ? 'received ' + answer.size + ' bytes, sha256 ' + answer.sha256 : 'failed: ' + answer.error]], image);
  } catch (error) {
    show([['Name', file.name], ['Type', file.type], ['Size', String(file.size)], ['Upload', 'failed: ' + error]]);
  }
});
`,
  );
}

export function secondPage(): string {
  return page(
    'Second page',
    `<header><h1>Second page</h1></header>
<a class="row" id="home" href="/">Back to the start page (a link)</a>
<button class="row" type="button" id="history-back" onclick="history.back()">history.back()</button>
<a class="row" id="tap" href="/tap">A page whose colour changes on each touch</a>
<a class="row" id="animate" href="/animate">A page that animates without a pause</a>
<a class="row" id="dialogs" href="/dialogs">Dialogs, a file chooser and a download</a>
<a class="row" id="native" href="/native">Your location and the form's pickers</a>
<a class="row" id="visits" href="/visits">Visits this browser's storage remembers</a>`,
  );
}

/**
 * What a store finder or an order form asks of the phone: the location, a list, a date and a
 * colour, each reporting what it got in the page's address's fragment.
 */
export function nativePage(): string {
  return page(
    'Location and pickers',
    `<header><h1>Location and pickers</h1></header>
<button class="row" type="button" id="where">Where am I?</button>
<select class="row" id="size"><option>Small</option><option>Medium</option><option>Large</option></select>
<input class="row" type="date" id="day" value="2026-12-20" min="2026-12-01" max="2027-01-31">
<input class="row" type="color" id="colour" value="#1a73e8">`,
    `
const answer = (text) => { location.hash = text; };
document.getElementById('where').addEventListener('click', () => {
  navigator.geolocation.getCurrentPosition(
    (p) => answer('where-' + p.coords.latitude + ',' + p.coords.longitude),
    (e) => answer('where-error-' + e.code));
});
for (const id of ['size', 'day', 'colour']) {
  const control = document.getElementById(id);
  control.addEventListener('change', () => answer(id + '-' + encodeURIComponent(control.value)));
}`,
  );
}

/**
 * Counts its visits in localStorage and in a cookie, then shows both in its address
 * (/visits/seen?local=n&cookie=m), so a script sees what the WebView's storage kept.
 */
export function visitsPage(): string {
  return page(
    'Visits',
    `<header><h1>Visits</h1></header>`,
    `const local = Number(localStorage.getItem('visits') || 0) + 1;
localStorage.setItem('visits', String(local));
const match = /(?:^|; )visits=(\\d+)/.exec(document.cookie);
const cookie = (match ? Number(match[1]) : 0) + 1;
document.cookie = 'visits=' + cookie + '; max-age=31536000; path=/; secure; samesite=lax';
location.replace('/visits/seen?local=' + local + '&cookie=' + cookie);`,
  );
}

/** The demo's export: rows of squares, built in the page (the expression is page script). */
export const EXPORT_TABLE_ROWS = 20000;
const EXPORT_TABLE_SOURCE = `Array.from({ length: ${EXPORT_TABLE_ROWS} }, (_, i) => i + ',' + i * i + '\\n').join('')`;

/** The same table as the page makes it. */
export function exportTable(): string {
  return Array.from({ length: EXPORT_TABLE_ROWS }, (_, i) => `${i},${i * i}\n`).join('');
}

/**
 * The browser's own windows: a confirm, a prompt and an alert whose answers the page writes into
 * its address's fragment, a download, and a file input in a frame (which the app's upload hook,
 * injected into the top document only, does not divert), reporting the same way; then an export
 * made in the page, and one the page revokes before it can be read.
 */
export function dialogsPage(): string {
  return page(
    'Dialogs',
    `<header><h1>Dialogs</h1></header>
<button class="row" type="button" id="confirm">confirm()</button>
<button class="row" type="button" id="prompt">prompt()</button>
<button class="row" type="button" id="alert">alert()</button>
<a class="row" id="download" href="/download/report.pdf">Download a report</a>
<iframe id="chooser" src="/dialogs/chooser" title="chooser"
  style="display:block;border:0;width:100%;height:${ROW_HEIGHT}px"></iframe>
<button class="row" type="button" id="export">Export the table (CSV)</button>
<button class="row" type="button" id="expired">Save an export that is gone</button>
<a class="row" id="unasked" href="/dialogs/unasked">A page that saves by itself</a>`,
    `
const answer = (text) => { location.hash = text; };
document.getElementById('confirm').addEventListener('click', () => {
  answer('confirm-' + confirm('Delete the draft?'));
});
document.getElementById('prompt').addEventListener('click', () => {
  answer('prompt-' + encodeURIComponent(String(prompt('Your name?', 'Ada'))));
});
document.getElementById('alert').addEventListener('click', () => {
  alert('Saved.');
  answer('alerted');
});
// An export as web applications make one: the file built in the page, saved as FileSaver does.
document.getElementById('export').addEventListener('click', () => {
  const blob = new Blob([${EXPORT_TABLE_SOURCE}], { type: 'text/csv' });
  const a = document.createElement('a');
  a.download = 'table.csv';
  a.href = URL.createObjectURL(blob);
  setTimeout(() => URL.revokeObjectURL(a.href), 40000);
  setTimeout(() => a.dispatchEvent(new MouseEvent('click')), 0);
});
// A page that lets go of its export before the save reads it (revokeObjectURL too early).
document.getElementById('expired').addEventListener('click', () => {
  const a = document.createElement('a');
  a.download = 'expired.csv';
  a.href = URL.createObjectURL(new Blob(['gone'], { type: 'text/csv' }));
  URL.revokeObjectURL(a.href);
  a.click();
});`,
  );
}

/**
 * A page that saves a file the user did not ask for: on load, and again after each refusal, a
 * dozen times, counting the refusals in its address's fragment.
 */
export function unaskedSavePage(): string {
  return page(
    'Unasked',
    '<header><h1>Unasked</h1></header><p>This page saves a file by itself.</p>',
    `
let refused = 0;
const save = () => {
  const bridge = window.AppDownloadBridge;
  if (!bridge || refused >= 12) return;
  bridge
    .postMessage('begin', { name: 'unasked.csv', url: 'data:', type: 'text/csv', size: 3 })
    .catch(() => {
      refused += 1;
      // In place: the back key still leads to the page before.
      location.replace('#refused-' + refused);
      save();
    });
};
save();`,
  );
}

/** The frame's file input: what the page's own chooser gives it, reported in the top address. */
export function chooserFrame(): string {
  return `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0}input{display:block;width:100%;height:${ROW_HEIGHT}px}</style>
<input type="file" id="file" accept=".pdf">
<script>
const input = document.getElementById('file');
input.addEventListener('cancel', () => { top.location.hash = 'chooser-cancel'; });
input.addEventListener('change', () => {
  const file = input.files[0];
  top.location.hash = 'chose-' + encodeURIComponent(file.name) + '-' + file.type + '-' + file.size;
});
</script>`;
}

export function otherOriginPage(startUrl: string): string {
  return page(
    'Another origin',
    `<header><h1>Another origin</h1></header>
<a class="row" id="start" href="${escapeHtml(startUrl)}">To the start page</a>
<button class="row upload" type="button">Upload (not allowed from this origin)</button>
<section><input type="file" accept="image/*"></section>`,
  );
}

/** Colour changes on each touch; for measuring the way from a tap to a frame on the device. */
export function tapPage(): string {
  return page(
    'Tap',
    `<div id="area" style="position:fixed;inset:0;background:#d93025"></div>`,
    `
const area = document.getElementById('area');
let red = true;
addEventListener('pointerdown', () => {
  red = !red;
  area.style.background = red ? '#d93025' : '#1e8e3e';
});
`,
  );
}

/** A page that animates without a pause; for measuring the screencast's frame rate. */
export function animatePage(): string {
  return page(
    'Animation',
    `<div id="box" style="position:fixed;inset:0"></div>`,
    `
const box = document.getElementById('box');
function frame(t) {
  box.style.background = 'hsl(' + Math.floor(t / 4) % 360 + ' 80% 50%)';
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);
`,
  );
}

/**
 * An upload widget as drop-zone libraries build it: its first row is a drop area (not itself an
 * upload control) whose tap opens a hidden file input in the body; after each pick the widget
 * sends the file, throws that input away and makes a new one. It takes JPEG and PNG only.
 */
export function widgetPage(): string {
  return page(
    'Upload widget',
    `<header><h1>Upload widget</h1></header>
<div class="row" id="zone">Tap to add a photo (JPEG or PNG)</div>
<section><ol id="sent"></ol><p id="error"></p></section>`,
    `
const ACCEPTED = ['image/jpeg', 'image/png'];
const sent = document.getElementById('sent');
const error = document.getElementById('error');
let input;
function makeInput() {
  input = document.createElement('input');
  input.type = 'file';
  input.accept = ACCEPTED.join(',');
  input.style.cssText = 'visibility:hidden;position:absolute;top:0;left:0;height:0;width:0';
  input.addEventListener('change', onChange);
  document.body.appendChild(input);
}
async function onChange() {
  const used = input;
  const file = used.files && used.files[0];
  used.remove();
  makeInput();
  if (!file) return;
  if (!ACCEPTED.includes(file.type)) {
    error.textContent = "You can't upload files of this type.";
    return;
  }
  error.textContent = '';
  const item = document.createElement('li');
  item.textContent = file.name + ' (' + file.type + ', ' + file.size + ' bytes): sending...';
  sent.append(item);
  try {
    const response = await fetch('/upload', {
      method: 'POST',
      headers: { 'content-type': file.type, 'x-file-name': encodeURIComponent(file.name) },
      body: file,
    });
    item.textContent = file.name + ': ' + (response.ok ? 'sent' : 'failed');
  } catch (failure) {
    item.textContent = file.name + ': failed: ' + failure;
  }
}
makeInput();
document.getElementById('zone').addEventListener('click', () => input.click());
`,
  );
}

/**
 * A single-page app whose router moves on while a photo is picked and read: the tap on its upload
 * row pushes a route, which then changes every 25 ms (replaceState) until the file arrives; the
 * send pushes another.
 */
export function spaPage(): string {
  return page(
    'Single-page app',
    `<header><h1>Single-page app</h1></header>
<div class="row" id="add">Add a photo</div>
<section><p id="route"></p><p id="status"></p></section>
<input type="file" id="file" accept="image/*" style="display:none">`,
    `
const input = document.getElementById('file');
const status = document.getElementById('status');
const route = document.getElementById('route');
let timer = null;
let step = 0;
function show() { route.textContent = location.pathname; }
document.getElementById('add').addEventListener('click', () => {
  clearInterval(timer);
  history.pushState({}, '', '/spa/picking');
  // Forty route changes a second while the photo is picked and read: faster than the app's
  // round trip to the page (is it still the same document?) on a loaded machine.
  timer = setInterval(() => { history.replaceState({}, '', '/spa/picking?step=' + (step++)); show(); }, 25);
  input.click();
});
input.addEventListener('change', async () => {
  clearInterval(timer);
  const file = input.files && input.files[0];
  if (!file) return;
  history.pushState({}, '', '/spa/sending');
  show();
  status.textContent = 'sending ' + file.name;
  const response = await fetch('/upload', {
    method: 'POST',
    headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) },
    body: file,
  });
  status.textContent = file.name + ': ' + (response.ok ? 'sent' : 'failed');
});
show();
`,
  );
}

/**
 * A single-page app whose first row shows a map: an embed (a frame its server is slow to answer)
 * and, at once, a route of its own, as apps with ads, video or payment frames do. Its second row
 * links to a plain http: address.
 */
export function embedsPage(plainUrl: string): string {
  return page(
    'Embeds',
    `<header><h1>Embeds</h1></header>
<div class="row" id="map">Show the map</div>
<a class="row" id="plain" href="${escapeHtml(plainUrl)}">A page over plain http:</a>
<section id="embed"></section>`,
    `
document.getElementById('map').addEventListener('click', () => {
  const frame = document.createElement('iframe');
  frame.src = '/embeds/frame';
  document.getElementById('embed').append(frame);
  history.pushState({}, '', '/embeds/map');
});
`,
  );
}

/** The embed, answered this long after it is asked for. */
export const EMBED_DELAY_MS = 2000;

/** The phone numbers and addresses of the links page; its rows, top to bottom, then /second. */
export const EXTERNAL_LINKS = [
  'tel:+15551234567',
  'mailto:someone@example.com?subject=Hi',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
] as const;

export function linksPage(): string {
  return page(
    'Links',
    `<header><h1>Links</h1></header>
${EXTERNAL_LINKS.map((href) => `<a class="row" href="${escapeHtml(href)}">${escapeHtml(href.split(':')[0]!)}</a>`).join('\n')}
<a class="row" id="second" href="/second">Second page</a>`,
  );
}

/** The code the form page's second row copies to the clipboard. */
export const COUPON_CODE = 'WEBSHELL-10';

/**
 * A search form: its field is the first row; the keyboard's Go key or the third row's button sends
 * it to /form/sent. The second row copies a coupon code (navigator.clipboard.writeText) and says so
 * in the fragment, where the field's text shows too as it changes (in place, no new history entry).
 */
export function formPage(): string {
  return page(
    'Form',
    `<header><h1>Form</h1></header>
<form id="search" action="/form/sent" method="get"><input class="row" id="field" name="q" autocomplete="off"></form>
<button class="row" id="coupon" type="button">Copy the code ${COUPON_CODE}</button>
<button class="row" id="send" type="submit" form="search">Send</button>`,
    `document.getElementById('coupon').addEventListener('click', () =>
  navigator.clipboard.writeText(${JSON.stringify(COUPON_CODE)}).then(
    () => { location.hash = 'copied'; },
    (error) => { location.hash = 'refused-' + error.name; }));
document.getElementById('field').addEventListener('input', (event) =>
  history.replaceState(null, '', '#field-' + encodeURIComponent(event.target.value)));`,
  );
}

export function formSentPage(query: string): string {
  return page(
    'Sent',
    `<header><h1>Sent</h1></header><section id="query">${escapeHtml(query)}</section>`,
  );
}
