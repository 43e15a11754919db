// The device page: a phone frame around the app, the system UI the app asks for (permission
// prompts, alerts, the file chooser, the app's settings page), and the preview's controls.
'use strict';

// The code runs once, as the page loads, and looks elements up by id as it goes, so the elements
// must exist before it. Handlers and constants are set up from top to bottom and connect() comes
// last. By the time a message can arrive, every let and const the renderers read has been
// initialised.
(function () {
  const token = new URLSearchParams(location.search).get('token') || '';
  const $ = (id) => document.getElementById(id);
  const frame = $('app');
  // Opened from the printed address the token is in it; a device window has the session cookie.
  const auth = token ? `token=${encodeURIComponent(token)}&` : '';
  // The app reads the device's Android version when it starts (React Native's Platform.Version).
  const appUrl = () => `/app/?${auth}preview=1&insets=24,0,48,0&android=${state.androidVersion}`;
  // The keys are API levels and become the option values of the version select. They are strings
  // there, which is why the change handler turns the choice back into a number before sending it.
  const ANDROID_VERSIONS = {
    32: 'Android 12L',
    33: 'Android 13',
    34: 'Android 14',
    35: 'Android 15',
  };
  // The values each select in the preview's panel offers. Every select with a data-permission
  // needs its key here, or the loop that fills it throws. A value the state may carry must be
  // listed too, because a select shows blank when it is given a value it has no option for.
  const PERMISSION_SETTINGS = {
    photos: ['ask', 'granted', 'limited', 'denied'],
    storage: ['ask', 'granted', 'denied'],
    location: ['ask', 'granted', 'limited', 'denied'],
    camera: ['ask', 'granted', 'denied'],
    microphone: ['ask', 'granted', 'denied'],
    notifications: ['ask', 'granted', 'denied'],
  };
  // Null until connect() runs at the end of the setup, so send() tests for it.
  let socket = null;
  // The host's last state, replaced whole by each state message and never edited here. Controls
  // send a message, and most of what they change shows when the next state comes back.
  let state = null;
  // Set by the first launch and never cleared, so later state messages do not load the app again.
  let launched = false;
  // True from a launch until a state shows the app connected on a screen other than closed.
  // Meanwhile a state that still says closed is taken as left over from before the launch, and
  // does not blank the frame.
  let launching = true;

  // A message sent while the socket is not open is dropped, not queued.
  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  // Packs a JSON header and raw bytes into one binary message: four bytes of little-endian header
  // length, the header, then the payload. The length counts UTF-8 bytes, not characters, so a file
  // name with accents still frames correctly. For example, the header {"t":"x"} takes 9 bytes, so
  // the payload starts at byte 13.
  function envelope(header, payload) {
    const json = new TextEncoder().encode(JSON.stringify(header));
    const out = new Uint8Array(4 + json.length + payload.length);
    new DataView(out.buffer).setUint32(0, json.length, true);
    out.set(json, 4);
    out.set(payload, 4 + json.length);
    return out;
  }

  // ---- The app ----

  function launch() {
    launched = true;
    launching = true;
    $('elsewhere').hidden = true;
    $('panel').inert = false;
    $('closed').hidden = true;
    // Assigning src navigates the frame even to the address it already has, so this also starts
    // the app afresh. appUrl reads state.androidVersion, so a state must have arrived first.
    frame.src = appUrl();
  }

  // Another device page shows the device now, and runs the app; this one waits, and shows it
  // again when asked or when that page closes (the host says so with app.launch).
  function shownElsewhere() {
    // Leaving the app's address unloads it here, so it does not run in two windows at once.
    frame.src = 'about:blank';
    $('closed').hidden = true;
    $('elsewhere').hidden = false;
    // The device's controls are the other window's now.
    $('panel').inert = true;
    $('status').textContent = 'Shown in another window.';
  }
  $('take-over').addEventListener('click', () => send({ t: 'take-over' }));

  // ---- Console ----

  // Lines are drawn once per frame, however many arrive, and only the newest ones are kept, so
  // a page that floods the log does not slow the app beside it.
  const KEPT = 2000;
  const consoleList = $('console');
  let waiting = [];
  // Counts lines lost from the queue and from the drawn list, on top of those the host reports
  // with its backlog.
  let dropped = 0;
  let drawScheduled = false;
  // Queues a line for the next frame. If 2500 lines come within one frame, the queue holds the
  // last 2000 and dropped grows by 500; the others never become elements.
  function addLine(text, kind) {
    waiting.push({ text, kind });
    if (waiting.length > KEPT) {
      dropped += waiting.length - KEPT;
      waiting = waiting.slice(-KEPT);
    }
    if (!drawScheduled) {
      drawScheduled = true;
      requestAnimationFrame(drawLines);
    }
  }
  function drawLines() {
    drawScheduled = false;
    // Measured before the new lines go in, since they make the list taller. With a height of 1000,
    // 300 of it visible and a scroll of 680, 980 is past 976, so the list follows the log. Someone
    // who has scrolled further up is left where they are.
    const nearBottom =
      consoleList.scrollTop + consoleList.clientHeight >= consoleList.scrollHeight - 24;
    const items = document.createDocumentFragment();
    for (const { text, kind } of waiting) {
      const item = document.createElement('li');
      item.textContent = text;
      if (kind) item.className = kind;
      items.append(item);
    }
    waiting = [];
    consoleList.append(items);
    // Negative while the list is short: 1500 lines give -500. Math.max then keeps dropped from
    // shrinking, and the loop below does not run. With 2300 lines the 300 oldest go.
    let excess = consoleList.childElementCount - KEPT;
    dropped += Math.max(0, excess);
    while (excess-- > 0) consoleList.firstElementChild.remove();
    $('console-dropped').hidden = dropped === 0;
    $('console-dropped').textContent = `${dropped} earlier lines not shown (all are on stdout)`;
    if (nearBottom) consoleList.scrollTop = consoleList.scrollHeight;
  }

  // ---- State ----

  const PERMISSION_TEXT = {
    photos: (app) => `Allow ${app} to access photos and videos on this device?`,
    storage: (app) => `Allow ${app} to access photos, media and files on this device?`,
    location: (app) => `Allow ${app} to access this device's location?`,
    camera: (app) => `Allow ${app} to take pictures and record video?`,
    microphone: (app) => `Allow ${app} to record audio?`,
    notifications: (app) => `Allow ${app} to send you notifications?`,
  };
  // Settings' App info: each declared group with what it is set to, as Android words it.
  const PERMISSION_LABELS = {
    photos: 'Photos and videos',
    storage: 'Files and media',
    location: 'Location',
    camera: 'Camera',
    microphone: 'Microphone',
    notifications: 'Notifications',
  };
  // Keyed by the words of state.permissionsShown, which differ from the setting values sent to the
  // host: notAllowed here is denied there. renderSettings translates between the two.
  const SHOWN_TEXT = {
    allowed: 'Allowed',
    limited: 'Allowed limited access',
    notAllowed: 'Not allowed',
    ask: 'Ask every time',
  };
  const appName = () => state?.app?.name || 'The app';
  // Android 11 and later offer these groups "While using the app" in place of "Allow".
  const WHILE_IN_USE = new Set(['location', 'camera', 'microphone']);

  // The permission whose choice dialog is open on the settings page, or null. It is kept in this
  // page only; the host hears of the choice, not of the dialog.
  let choosing = null;
  // Pairs of the value to send and the text to show. Photos on level 33 give granted, ask and
  // denied; from 34 on, limited comes second. Location has limited at every level.
  function choicesFor(permission) {
    const choices = [['granted', permission === 'photos' ? 'Allow all' : 'Allow']];
    if (permission === 'photos' && state.androidVersion >= 34) {
      choices.push(['limited', 'Allow limited access']);
    }
    if (permission === 'location') choices.push(['limited', 'Allow approximate']);
    choices.push(['ask', 'Ask every time'], ['denied', "Don't allow"]);
    return choices;
  }
  let shownSettings = '';
  function renderSettings() {
    // Every state message renders; the page is rebuilt only when what it shows changed.
    const key = JSON.stringify([
      state.app,
      state.permissionsShown,
      state.settingsOpen,
      state.androidVersion,
      choosing,
    ]);
    // Rebuilding replaces the rows and radios, which would take the focus from one in use and lose
    // a click begun on the old element.
    if (key === shownSettings) return;
    shownSettings = key;
    const name = appName();
    document.title = `${name} preview`;
    $('panel-title').textContent = `${name} preview`;
    $('app').title = name;
    $('closed-text').textContent = `${name} was closed.`;
    $('launch').textContent = `Open ${name}`;
    $('settings-app-name').textContent = name;
    $('home-app').textContent = name;
    $('settings-app-package').textContent = state.app?.package ?? '';
    const list = $('settings-permissions');
    const shown = state.permissionsShown ?? {};
    // Rows follow the order of PERMISSION_LABELS, whatever order the state has, and a group
    // missing from permissionsShown gets no row.
    const rows = Object.keys(PERMISSION_LABELS)
      .filter((permission) => shown[permission])
      .map((permission) => {
        const row = document.createElement('li');
        const button = document.createElement('button');
        button.className = 'setting-row';
        button.dataset.permission = permission;
        const label = document.createElement('span');
        label.className = 'setting-label';
        label.textContent = PERMISSION_LABELS[permission];
        const value = document.createElement('span');
        value.className = 'setting-value';
        value.textContent = SHOWN_TEXT[shown[permission]];
        button.append(label, value);
        button.addEventListener('click', () => {
          // choosing is part of the key, so changing it is enough to make the call below rebuild
          // and open the dialog.
          choosing = permission;
          renderSettings();
        });
        row.append(button);
        return row;
      });
    list.replaceChildren(...rows);
    // Leaving the settings page abandons an open choice, so it does not come back when the page is
    // opened again. The key was taken before this line, so the next call rebuilds once more.
    if (!state.settingsOpen) choosing = null;
    $('settings-choice').hidden = choosing === null;
    if (choosing === null) return;
    const permission = choosing;
    $('settings-choice-title').textContent = PERMISSION_LABELS[permission];
    // From the state's words to the values of choicesFor: notAllowed gives denied, so the "Don't
    // allow" radio is ticked.
    const ticked = { allowed: 'granted', limited: 'limited', notAllowed: 'denied', ask: 'ask' };
    const current = ticked[shown[permission]];
    $('settings-choice-options').replaceChildren(
      ...choicesFor(permission).map(([value, text]) => {
        const label = document.createElement('label');
        const radio = document.createElement('input');
        radio.type = 'radio';
        radio.name = 'settings-choice';
        radio.value = value;
        // Android ticks what is set; choosing it again still applies it.
        radio.checked = current === value;
        // A click also fires on the radio that is already ticked, where change would not. The
        // dialog closes at once, but the row behind it keeps its old text until the host's next
        // state.
        radio.addEventListener('click', () => {
          choosing = null;
          send({ t: 'permissions', permissions: { [permission]: value } });
          renderSettings();
        });
        label.append(radio, ` ${text}`);
        return label;
      }),
    );
  }

  // Draws the whole page from the state, on every state message. The parts that hold something the
  // user may be in the middle of, such as a typed text or a ticked list, compare a key and leave
  // their elements alone when nothing of theirs changed.
  function render() {
    if (!state) return;
    const closed = state.screen === 'closed' && !launching;
    if (state.screen !== 'closed' && state.appConnected) launching = false;
    // The closed screen's own hidden flag marks whether this close was handled, so repeated closed
    // states do not navigate the frame again. launch() hides the screen, which readies it for the
    // next close.
    if (closed && $('closed').hidden) {
      frame.src = 'about:blank';
      $('closed').hidden = false;
    }
    // Icons are light over the black splash and the closed screen, dark over the white page.
    const light = (state.screen !== 'page' || closed) && !state.settingsOpen;
    $('status-bar').classList.toggle('dark', !light);
    $('nav-bar').classList.toggle('dark', !light);
    $('net-icon').textContent = state.flightMode ? '✈' : state.kinds.includes('none') ? '✕' : '▲';

    $('prompt').hidden = !state.prompt;
    if (state.prompt) {
      // Each group the host can prompt for needs an entry in PERMISSION_TEXT; without one this
      // call throws and the rest of the page is not drawn.
      $('prompt-text').textContent = PERMISSION_TEXT[state.prompt.permission](appName());
    }
    $('prompt-limited').hidden = !state.prompt?.limited;
    $('prompt-limited').textContent =
      state.prompt?.permission === 'location' ? 'Approximate' : 'Select photos';
    $('prompt-allow').textContent = state.prompt?.limited
      ? 'Allow all'
      : WHILE_IN_USE.has(state.prompt?.permission)
        ? 'While using the app'
        : 'Allow';
    $('android-version').value = String(state.androidVersion);

    $('dialog').hidden = !state.dialog;
    if (state.dialog) {
      $('dialog-title').textContent = state.dialog.title;
      $('dialog-content').textContent = state.dialog.content;
      const actions = $('dialog-actions');
      actions.textContent = '';
      // The button's text is also the answer sent back, so the host must recognise it exactly as
      // it wrote it.
      for (const action of state.dialog.actions) {
        const button = document.createElement('button');
        button.textContent = action;
        button.addEventListener('click', () => send({ t: 'dialog', action }));
        actions.append(button);
      }
    }

    renderTask();
    renderKeyboard();
    renderPicker();
    renderJsDialog();
    renderNativePicker();
    renderNotifications();
    $('settings').hidden = !state.settingsOpen;
    renderSettings();
    $('flight').checked = state.flightMode;
    $('location').checked = state.locationEnabled;
    // Setting a control from script fires no change event, so putting the state into the controls
    // does not send it back to the host.
    for (const select of document.querySelectorAll('select[data-permission]')) {
      select.value = state.permissions[select.dataset.permission];
    }
    // This return skips only the status line. A new drawing step belongs above it, or it would not
    // run once the state has lost set.
    if (state.lost) {
      $('status').textContent = state.lost;
      return;
    }
    $('status').textContent =
      `screen ${state.screen} · view ${state.view} · settings opened ${state.settingsOpened}×` +
      (state.url ? ` · ${state.url}` : '');
  }

  // ---- The app's task: in the background (the home screen shows), killed and started anew ----

  function renderTask() {
    const background = state.screen === 'background';
    $('home').hidden = !background;
    // The app keeps running behind the home screen.
    frame.style.visibility = background ? 'hidden' : '';
  }
  $('home-app').addEventListener('click', () => send({ t: 'app.open' }));

  // ---- The soft keyboard: its window over the bottom of the screen, above the navigation bar ----

  const NAVIGATION_BAR = 48;
  function renderKeyboard() {
    const panel = $('soft-keyboard');
    panel.hidden = !state.keyboard;
    // The inline display outranks what the hidden attribute does, so after flex has been set,
    // hidden alone would leave the keyboard on screen.
    panel.style.display = state.keyboard ? 'flex' : 'none';
    if (!state.keyboard) return;
    // The state's height is measured from the bottom of the screen and includes the navigation
    // bar. A height of 300 gives a panel 252 high that starts 48 up, so its top edge is at 300.
    Object.assign(panel.style, {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: `${NAVIGATION_BAR}px`,
      height: `${state.keyboard.height - NAVIGATION_BAR}px`,
      background: '#e8eaed',
      color: '#5f6368',
      alignItems: 'center',
      justifyContent: 'center',
      font: '13px sans-serif',
    });
  }
  // Touching the keyboard keeps the app's field focused, as a phone's keys do.
  $('soft-keyboard').addEventListener('mousedown', (event) => event.preventDefault());
  $('app-restart').addEventListener('click', () => send({ t: 'app.restart' }));
  $('link-form').addEventListener('submit', (event) => {
    // Without this the form would submit itself and navigate the device page away.
    event.preventDefault();
    send({ t: 'app.link', url: $('link-url').value });
  });

  // ---- The page's windows: its file chooser, its dialogs, the download notifications ----

  const SOURCE_NAMES = { camera: 'Camera', camcorder: 'Camcorder', files: 'Files' };
  // Which of the page's chooser's sources the next pick comes from.
  let pickSource = null;
  // One window serves three requests, tried in this order: the folder chooser, the page's file
  // chooser, and the app's own picker.
  function renderPicker() {
    const picker = $('picker');
    const input = $('picker-input');
    // Equal values mean the picker is about to change: hidden and now wanted, or shown and no
    // longer wanted. Emptying the input then lets the same file be picked twice in a row, since a
    // file input fires change only when its selection differs. This needs state.picker to be a
    // real boolean.
    if (picker.hidden === state.picker) input.value = '';
    picker.hidden = !state.picker;
    const chooser = state.chooser;
    // The system's folder chooser (the app's downloads): a folder in Download, by name.
    const folder = state.folderChooser;
    // A folder named after the app is offered when the chooser opens; what the user typed stays.
    if (folder && $('picker-folder').hidden) $('picker-folder-name').value = appName();
    $('picker-folder').hidden = !folder;
    if (folder) {
      $('picker-title').textContent = 'Choose a folder in Download for downloads';
      $('picker-types').hidden = true;
      input.hidden = true;
      $('picker-sources').textContent = '';
      // The source buttons were just removed, so the key goes as well. Otherwise the same chooser
      // coming back would match the old key and show no buttons.
      $('picker-sources').dataset.key = '';
      return;
    }
    $('picker-title').textContent = chooser ? 'Choose files for the page' : 'Choose an image';
    $('picker-types').hidden = !chooser;
    // Empty types are left out: an empty one beside image/png reads "Accepts image/png", and a
    // list with nothing else in it reads "any file".
    $('picker-types').textContent = chooser
      ? `Accepts ${chooser.acceptTypes.filter(Boolean).join(', ') || 'any file'}` +
        (chooser.multiple ? ', several at once' : '')
      : '';
    // The app's own picker is the input itself; the page's chooser lists what the module offers.
    input.hidden = Boolean(chooser);
    const sources = $('picker-sources');
    const key = JSON.stringify(chooser ?? state.documentPicker);
    // A state message can arrive while the file dialog is open. Without this check it would clear
    // pickSource, and the files would be sent without their source.
    if (sources.dataset.key === key) return;
    sources.dataset.key = key;
    sources.textContent = '';
    pickSource = null;
    // The app's document chooser shows the types it asked for (DocumentsUI's filter).
    const pick = state.documentPicker;
    // For the app's own picker these settings are final. For the page's chooser they are replaced
    // when a source button is clicked.
    input.accept = pick ? pick.types.join(',') : 'image/*';
    input.multiple = pick ? pick.multiple : false;
    if (!chooser) return;
    for (const source of chooser.sources) {
      const button = document.createElement('button');
      button.textContent = SOURCE_NAMES[source];
      button.addEventListener('click', () => {
        pickSource = source;
        // A file of this machine stands in for the photo or video the camera would take.
        input.accept =
          source === 'camera'
            ? 'image/*'
            : source === 'camcorder'
              ? 'video/*'
              : (chooser.mimeTypes || []).join(',');
        // Only the files source can return several. accept and multiple must both be set before
        // the click below, because the browser's dialog takes them as it opens.
        input.multiple = source === 'files' && chooser.multiple;
        input.click();
      });
      sources.append(button);
    }
  }

  // ---- A form control's picker: the select's list dialog, the date and time pickers, the
  // colour chooser (as Chromium's Android side shows them) ----

  let shownPicker = '';
  function renderNativePicker() {
    const picker = state.nativePicker;
    $('native-picker').hidden = !picker;
    const key = picker ? JSON.stringify(picker) : '';
    // An unrelated state message must not reset a half-entered date or the rows ticked so far.
    // Closing the picker changes the key, so the same picker opened again is built anew.
    if (key === shownPicker) return;
    shownPicker = key;
    if (!picker) return;
    // Carries indices, a value or cancel. It does not close the window; that happens when a state
    // arrives without nativePicker.
    const answer = (fields) => send({ t: 'native-picker', ...fields });
    const title = $('native-picker-title');
    title.hidden = !picker.title;
    title.textContent = picker.title || '';
    const items = $('native-picker-items');
    items.textContent = '';
    const value = $('native-picker-value');
    value.hidden = picker.kind === 'select';
    const actions = $('native-picker-actions');
    actions.textContent = '';
    const button = (label, onClick) => {
      const element = document.createElement('button');
      element.textContent = label;
      element.addEventListener('click', onClick);
      actions.append(element);
    };
    if (picker.kind === 'select') {
      const checked = new Set(picker.selected);
      // The index counts every item, including those that cannot be chosen, and is what the answer
      // carries. If the first of three items is not enabled, clicking the second answers 1.
      picker.items.forEach((item, index) => {
        const row = document.createElement('li');
        row.textContent = item.label;
        row.className = `item ${item.type}`;
        if (checked.has(index)) row.classList.add('checked');
        if (item.type === 'enabled') {
          row.addEventListener('click', () => {
            if (!picker.multiple) {
              answer({ indices: [index] });
              return;
            }
            if (checked.has(index)) checked.delete(index);
            else checked.add(index);
            row.classList.toggle('checked');
          });
        }
        items.append(row);
      });
      if (picker.multiple) {
        button('Cancel', () => answer({ cancel: true }));
        // The set keeps the order of the clicks, so it is sorted. The comparison is needed because
        // a plain sort compares as text and would put 10 before 2.
        button('OK', () => answer({ indices: [...checked].sort((a, b) => a - b) }));
      }
      return;
    }
    // The type goes first: an input empties a value that its current type cannot hold, so a time
    // written while the field is still a date would be lost.
    value.type = picker.kind === 'color' ? 'color' : picker.type;
    value.min = picker.min || '';
    value.max = picker.max || '';
    value.value = picker.value;
    for (const suggestion of picker.suggestions || []) {
      const swatch = document.createElement('li');
      swatch.className = 'item swatch';
      swatch.style.background = suggestion;
      swatch.title = suggestion;
      // A swatch only fills the field; nothing is sent until Set is clicked.
      swatch.addEventListener('click', () => {
        value.value = suggestion;
      });
      items.append(swatch);
    }
    if (picker.kind === 'datetime') button('Clear', () => answer({ value: '' }));
    button('Cancel', () => answer({ cancel: true }));
    button('Set', () => answer({ value: value.value }));
  }

  let shownDialog = '';
  // Raised by the field's input event. Filling in the default from script fires no such event, so
  // only the user's typing counts.
  let promptEdited = false;
  function renderJsDialog() {
    const dialog = state.jsDialog;
    $('jsdialog').hidden = !dialog;
    const key = dialog ? JSON.stringify(dialog) : '';
    // Rebuilding on every state would put the default text back over what the user is typing.
    if (key === shownDialog) return;
    shownDialog = key;
    if (!dialog) return;
    $('jsdialog-title').textContent = dialog.title;
    $('jsdialog-message').textContent = dialog.message;
    const text = $('jsdialog-text');
    text.hidden = dialog.type !== 'prompt';
    text.value = dialog.defaultText || '';
    promptEdited = false;
    const actions = $('jsdialog-actions');
    actions.textContent = '';
    // With Cancel and OK, index 0 answers accept false and index 1 true. A single button is also
    // the last one, so it accepts.
    dialog.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.textContent = label;
      // The last button is the positive one (OK, Leave this Page).
      const accept = index === dialog.buttons.length - 1;
      button.addEventListener('click', () => {
        const answer = { t: 'jsdialog', accept };
        // An untouched field answers with its whole default, which the screen may show cut.
        if (accept && dialog.type === 'prompt' && promptEdited) answer.text = text.value;
        send(answer);
      });
      actions.append(button);
    });
  }

  // Notifications swiped away here stay in the host's list (and its API).
  const swiped = new Set();
  // On a phone they are in the shade, not over the app: it shows only while pulled down.
  let shadeOpen = false;
  $('shade').addEventListener('click', () => {
    shadeOpen = !shadeOpen;
    renderNotifications();
  });
  function renderNotifications() {
    const list = $('notifications');
    list.textContent = '';
    // An id stays swiped until the page is reloaded, so a download swiped away while running does
    // not return when its status changes.
    const shown = state.notifications.filter((item) => !swiped.has(item.id));
    for (const item of shown) {
      const entry = document.createElement('li');
      entry.title = 'Click to swipe it away';
      entry.addEventListener('click', () => {
        swiped.add(item.id);
        renderNotifications();
      });
      const title = document.createElement('strong');
      title.textContent = item.title;
      const text = document.createElement('span');
      text.textContent = item.text;
      entry.append(title, text);
      if (item.status === 'running') {
        const bar = document.createElement('progress');
        // Without a known total the bar gets no value, which the browser draws as progress of
        // unknown length.
        if (item.totalBytes > 0) {
          bar.max = item.totalBytes;
          bar.value = item.receivedBytes;
        }
        entry.append(bar);
      }
      list.append(entry);
    }
    // Swiping the last one away closes the shade, so the next notification does not appear already
    // pulled down over the app. It must come before the line that hides the list.
    if (shown.length === 0) shadeOpen = false;
    list.hidden = !shadeOpen;
    $('shade').hidden = shown.length === 0;
    $('shade').textContent = `🔔${shown.length}`;
    $('shade').setAttribute('aria-expanded', String(shadeOpen));
    $('toast').hidden = !state.toast;
    $('toast').textContent = state.toast || '';
  }

  // ---- Connection ----

  function connect() {
    socket = new WebSocket(`ws://${location.host}/ws?${auth}role=device`);
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event) => {
      const message = JSON.parse(event.data);
      switch (message.t) {
        case 'elsewhere':
          shownElsewhere();
          break;
        case 'state':
          state = message.state;
          // The first start waits for the device's settings (its Android version).
          if (!launched) launch();
          render();
          break;
        case 'console.backlog':
          // The backlog replaces the log, including lines queued but not yet drawn, so no line
          // shows twice. The count starts from what the host had already let go.
          consoleList.textContent = '';
          waiting = [];
          dropped = message.dropped || 0;
          for (const line of message.lines) addLine(line);
          break;
        case 'console':
          addLine(message.line);
          break;
        case 'error':
          addLine(message.text, 'error');
          break;
        case 'app.launch':
          launch();
          break;
        case 'notice':
          // Stays only until the next state message, when render() writes the status line again.
          $('status').textContent = message.text;
          break;
      }
    };
    // Nothing reconnects: the page has to be reloaded. Until then send() drops what the controls
    // send.
    socket.onclose = (event) => {
      $('take-over').disabled = true;
      $('status').textContent = 'The preview has stopped.';
    };
  }

  // ---- Controls ----

  const back = () => send({ t: 'back' });
  $('nav-back').addEventListener('click', back);
  $('back').addEventListener('click', back);
  document.addEventListener('keydown', (event) => {
    // Holding the key down goes back once, not once per repeat. Keys pressed while the focus is
    // inside the app's frame go to the frame's document and do not reach this listener.
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      back();
    }
  });
  $('flight').addEventListener('change', (event) =>
    send({ t: 'flight', on: event.target.checked }),
  );
  $('location').addEventListener('change', (event) =>
    send({ t: 'location', enabled: event.target.checked }),
  );
  for (const select of document.querySelectorAll('select[data-permission]')) {
    for (const value of PERMISSION_SETTINGS[select.dataset.permission]) {
      select.add(new Option(value, value));
    }
    select.addEventListener('change', () =>
      send({ t: 'permissions', permissions: { [select.dataset.permission]: select.value } }),
    );
  }
  // A touch outside the picker's dialog cancels it, as outside an Android dialog.
  $('native-picker').addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here with the inner element as their target, so only
    // one on the surrounding area itself matches.
    if (event.target === $('native-picker')) send({ t: 'native-picker', cancel: true });
  });
  $('prompt-allow').addEventListener('click', () => send({ t: 'prompt', allow: true }));
  $('prompt-deny').addEventListener('click', () => send({ t: 'prompt', allow: false }));
  $('prompt-limited').addEventListener('click', () => send({ t: 'prompt', limited: true }));
  const versions = $('android-version');
  for (const [level, name] of Object.entries(ANDROID_VERSIONS))
    versions.add(new Option(name, level));
  versions.addEventListener('change', () =>
    send({ t: 'android', version: Number(versions.value) }),
  );
  $('settings-back').addEventListener('click', () => send({ t: 'settings.close' }));
  // Cancelling sends nothing, since the host does not know that the choice was open.
  $('settings-choice-cancel').addEventListener('click', () => {
    choosing = null;
    renderSettings();
  });
  $('picker-cancel').addEventListener('click', () => send({ t: 'picker.cancel' }));
  $('picker-folder-use').addEventListener('click', () =>
    send({ t: 'folder', name: $('picker-folder-name').value }),
  );
  $('picker-input').addEventListener('change', async (event) => {
    // Copied into an array because renderPicker may clear the input while the files are still
    // being read.
    const files = [...event.target.files];
    if (files.length === 0) return;
    // The results keep the order of files, so contents[i] belongs to files[i]. If one read fails,
    // nothing is sent.
    const contents = await Promise.all(files.map((file) => file.arrayBuffer()));
    const total = contents.reduce((sum, bytes) => sum + bytes.byteLength, 0);
    const payload = new Uint8Array(total);
    // The contents lie end to end with no separators, and the sizes in the header tell where to
    // cut. Files of 3 and 5 bytes start at 0 and 3 in a payload of 8.
    let offset = 0;
    for (const bytes of contents) {
      payload.set(new Uint8Array(bytes), offset);
      offset += bytes.byteLength;
    }
    const header = {
      t: 'picker.files',
      files: files.map((file, i) => ({ name: file.name, size: contents[i].byteLength })),
    };
    if (state.chooser && pickSource) header.source = pickSource;
    // send() only writes JSON text, so the binary message goes out directly, with the same test.
    // The socket may have closed during the reads above.
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(envelope(header, payload));
  });
  $('launch').addEventListener('click', launch);
  $('jsdialog-text').addEventListener('input', () => {
    promptEdited = true;
  });

  // ---- Frame ----

  function fit() {
    const device = $('device');
    // Shrinks the phone to fit the window with 24 pixels to spare, and never enlarges it. A device
    // 900 high in a window 744 high gets 720/900, or 0.8. The offset sizes ignore the transform,
    // so repeated calls do not shrink it further.
    const scale = Math.min(
      1,
      (innerHeight - 24) / device.offsetHeight,
      (innerWidth - 24) / device.offsetWidth,
    );
    device.style.transform = `scale(${scale})`;
    // A transform leaves the layout size as it was, so the stage is given the scaled width by
    // hand; otherwise the full width would stay reserved.
    $('stage').style.width = `${device.offsetWidth * scale + 24}px`;
  }
  addEventListener('resize', fit);
  fit();

  function tick() {
    const now = new Date();
    $('clock').textContent =
      `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }
  // The clock may run up to 15 seconds behind. The interval first fires after its delay, so the
  // call below fills the clock at once.
  setInterval(tick, 15000);
  tick();

  connect();
})();
