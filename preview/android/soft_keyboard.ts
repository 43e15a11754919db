// The phone's soft keyboard for the WebView stand-in, typed on the device window's own keyboard.
// A phone's keyboard reaches the WebView as an input method (see preview/chromium/ime.ts), not
// as a key event per character: here a hidden text field takes the desktop's keys and its input
// method (dead keys, compose, CJK), and each change goes on as the call a soft keyboard makes:
// composition updates as setComposingText, text as commitText, the delete key as
// deleteSurroundingText, Enter as the keyboard's action key. Keys a soft keyboard has no
// counterpart for (arrows, Tab, shortcuts with Ctrl) go as a hardware keyboard's key events.

/** Sends one field set of a `browser.input` message. */
type Send = (fields: Record<string, unknown>) => void;

const ACTION_KEYS: Record<string, Record<string, unknown>> = {
  Enter: { type: 'editorAction' },
  Backspace: { type: 'deleteSurroundingText', before: 1, after: 0 },
  Delete: { type: 'deleteSurroundingText', before: 0, after: 1 },
};

function modifiersOf(event: KeyboardEvent): number {
  return (
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0)
  );
}

/** Keys a soft keyboard has no counterpart for. */
const HARDWARE_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Tab',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** Whether a key goes as a hardware keyboard's: those above, and shortcuts other than paste. */
function hardwareKey(event: KeyboardEvent): boolean {
  if (HARDWARE_KEYS.has(event.key)) return true;
  // Ctrl with Alt is AltGr on some systems, which types text.
  const shortcut = (event.ctrlKey || event.metaKey) && !event.altKey;
  return shortcut && [...event.key].length === 1 && event.key.toLowerCase() !== 'v';
}

/** Puts the hidden field into `container`; focus() is what a tap on the browser does. */
export function attachSoftKeyboard(
  container: HTMLElement,
  send: Send,
): { focus(): void; detach(): void } {
  const field = document.createElement('textarea');
  field.setAttribute('aria-hidden', 'true');
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('autocapitalize', 'off');
  field.spellcheck = false;
  field.tabIndex = -1;
  Object.assign(field.style, {
    position: 'absolute',
    left: '0',
    bottom: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    padding: '0',
    border: '0',
    resize: 'none',
    pointerEvents: 'none',
  });
  container.append(field);

  // A commit also updates the composition to its final text first, in the same task; that
  // update is no keystroke of its own, so updates wait for the next task and a commit drops it.
  let update: string | null = null;
  let updateTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(updateTimer);
    updateTimer = undefined;
    if (update !== null) send({ kind: 'ime', step: { type: 'setComposingText', text: update } });
    update = null;
  };
  const ime = (step: Record<string, unknown>) => {
    flush();
    send({ kind: 'ime', step });
  };
  /** Keys sent as a hardware keyboard's, so that their key-up goes the same way. */
  const pressed = new Set<string>();
  let composing = false;
  const clear = () => {
    if (!composing) field.value = '';
  };

  const onCompositionStart = () => {
    composing = true;
  };
  const onCompositionUpdate = (event: CompositionEvent) => {
    flush();
    update = event.data;
    updateTimer = setTimeout(flush, 0);
  };
  const onCompositionEnd = (event: CompositionEvent) => {
    composing = false;
    if (update === event.data) update = null;
    ime({ type: 'commitText', text: event.data });
    field.value = '';
  };
  const onBeforeInput = (event: InputEvent) => {
    if (event.isComposing || event.inputType.startsWith('insertComposition')) return;
    event.preventDefault();
    const text =
      event.inputType === 'insertText' || event.inputType === 'insertReplacementText'
        ? event.data
        : event.inputType === 'insertFromPaste' || event.inputType === 'insertFromDrop'
          ? (event.data ?? event.dataTransfer?.getData('text/plain'))
          : null;
    if (text) ime({ type: 'commitText', text });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // The input method has the key; Escape is the device's back key.
    if (event.key === 'Escape') return;
    event.stopPropagation();
    if (event.isComposing || event.keyCode === 229) return;
    const action = ACTION_KEYS[event.key];
    if (action && modifiersOf(event) === 0) {
      event.preventDefault();
      ime(action);
      return;
    }
    // Text and pasting come through beforeinput, dead keys and the like through composition.
    if (!hardwareKey(event)) return;
    event.preventDefault();
    pressed.add(event.code);
    flush();
    send({
      kind: 'key',
      type: 'keyDown',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: '',
      modifiers: modifiersOf(event),
    });
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') event.stopPropagation();
    if (!pressed.delete(event.code)) return;
    event.preventDefault();
    flush();
    send({
      kind: 'key',
      type: 'keyUp',
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      text: '',
      modifiers: modifiersOf(event),
    });
  };
  const listeners: [string, EventListener][] = [
    ['compositionstart', onCompositionStart],
    ['compositionupdate', onCompositionUpdate as EventListener],
    ['compositionend', onCompositionEnd as EventListener],
    ['beforeinput', onBeforeInput as EventListener],
    ['input', clear],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
  ];
  for (const [type, listener] of listeners) field.addEventListener(type, listener);
  return {
    focus: () => field.focus({ preventScroll: true }),
    detach: () => {
      clearTimeout(updateTimer);
      for (const [type, listener] of listeners) field.removeEventListener(type, listener);
      field.remove();
    },
  };
}
