// The phone's input method over the DevTools protocol. On Android a soft keyboard (Gboard and
// the like) talks to the WebView through an InputConnection, and Chromium's ImeAdapterImpl turns
// each call into what the page sees:
// - setComposingText(text): a keydown and keyup of keyCode 229 (key "Unidentified") around the
//   composition update; the page sees compositionstart/compositionupdate and `input` events of
//   type insertCompositionText, never a keydown per character.
// - commitText(text): the same 229 pair around the commit; the composition (if any) is replaced
//   by the text and ends. A commit of exactly "\n" is the Enter key (ThreadedInputConnection).
// - finishComposingText(): the composition is kept as typed and ends, with no key events.
// - deleteSurroundingText(before, after): what the keyboard's delete key does; the 229 pair
//   around the deletion.
// - performEditorAction / the Enter, Go or Search key: sendSyntheticKeyPress(KEYCODE_ENTER),
//   a real keydown, keypress and keyup of Enter (keyCode 13), which submits a form unless the
//   page cancels the keydown. A soft keyboard's key has no scan code, so `code` is "".
//
// Not reproduced: the IME's own view of the text (getTextBeforeCursor, cursor updates), so
// autocorrection and a composition over text already typed are not made; and a page that
// cancels the 229 keydown before a deletion keeps the text (the deletion travels with that
// keydown as an editing command here; on Android it does not depend on it).

/** One call of the input method, as an IME makes them. */
export type ImeStep =
  | { type: 'setComposingText'; text: string }
  | { type: 'commitText'; text: string }
  | { type: 'finishComposingText' }
  | { type: 'deleteSurroundingText'; before: number; after: number }
  | { type: 'editorAction' };

/** What one call may carry: longer text or more steps is refused. */
export const MAX_TEXT_CHARS = 4096;
export const MAX_COMPOSITION_STEPS = 64;
export const MAX_COMPOSITION_CHARS = 256;
export const MAX_DELETE = 64;

/** The keys /api/key presses, as the soft keyboard sends them. */
export const KEYS: Record<string, ImeStep> = {
  Enter: { type: 'editorAction' },
  Backspace: { type: 'deleteSurroundingText', before: 1, after: 0 },
  Delete: { type: 'deleteSurroundingText', before: 0, after: 1 },
};

export class ImeInputError extends Error {}

function text(value: unknown, what: string, max: number, empty: boolean): string {
  if (typeof value !== 'string') throw new ImeInputError(`${what} must be a string`);
  if (!empty && value.length === 0) throw new ImeInputError(`${what} must not be empty`);
  if (value.length > max) throw new ImeInputError(`${what} is longer than ${max} characters`);
  if (!value.isWellFormed()) throw new ImeInputError(`${what} has a lone surrogate`);
  return value;
}

function count(value: unknown, what: string): number {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_DELETE) {
    throw new ImeInputError(`${what} must be a whole number from 0 to ${MAX_DELETE}`);
  }
  return value as number;
}

/**
 * The steps of /api/type: `composition` (optional) is the text being composed after each key,
 * as a keyboard shows it underlined; `text` is what is committed at the end. Without `text` the
 * last composition is committed as it stands.
 */
export function typingSteps(body: Record<string, unknown>): ImeStep[] {
  for (const key of Object.keys(body)) {
    if (key !== 'text' && key !== 'composition') {
      throw new ImeInputError(`unknown field "${key}" (give "text" and/or "composition")`);
    }
  }
  const steps: ImeStep[] = [];
  if (body.composition !== undefined) {
    const composition = body.composition;
    if (!Array.isArray(composition) || composition.length === 0) {
      throw new ImeInputError('"composition" must be a non-empty array of strings');
    }
    if (composition.length > MAX_COMPOSITION_STEPS) {
      throw new ImeInputError(`"composition" has more than ${MAX_COMPOSITION_STEPS} steps`);
    }
    composition.forEach((step: unknown, i: number) =>
      steps.push({
        type: 'setComposingText',
        text: text(step, `"composition"[${i}]`, MAX_COMPOSITION_CHARS, true),
      }),
    );
  }
  if (body.text !== undefined) {
    steps.push({ type: 'commitText', text: text(body.text, '"text"', MAX_TEXT_CHARS, false) });
  } else if (steps.length > 0) {
    steps.push({ type: 'finishComposingText' });
  } else {
    throw new ImeInputError('give "text" (what to commit) and/or "composition" (its steps)');
  }
  return steps;
}

/** The step of /api/key. */
export function keyStep(body: Record<string, unknown>): ImeStep {
  const key = body.key;
  if (typeof key !== 'string' || !Object.hasOwn(KEYS, key)) {
    throw new ImeInputError(
      `"key" must be one of ${Object.keys(KEYS)
        .map((name) => `"${name}"`)
        .join(', ')}`,
    );
  }
  return KEYS[key]!;
}

/** One step as the WebView stand-in sends it from the device's keyboard; throws when malformed. */
export function parseImeStep(value: unknown): ImeStep {
  if (typeof value !== 'object' || value === null) throw new ImeInputError('not an object');
  const step = value as Record<string, unknown>;
  switch (step.type) {
    case 'setComposingText':
      return { type: step.type, text: text(step.text, 'text', MAX_COMPOSITION_CHARS, true) };
    case 'commitText':
      return { type: step.type, text: text(step.text, 'text', MAX_TEXT_CHARS, true) };
    case 'finishComposingText':
    case 'editorAction':
      return { type: step.type };
    case 'deleteSurroundingText':
      return {
        type: step.type,
        before: count(step.before, 'before'),
        after: count(step.after, 'after'),
      };
    default:
      throw new ImeInputError(`unknown input method call ${String(step.type)}`);
  }
}

/** ImeAdapterImpl's COMPOSITION_KEY_CODE: the key event that goes with every IME change. */
const COMPOSITION_KEY = { key: 'Unidentified', code: '', windowsVirtualKeyCode: 229 };

type Send = (method: string, params: object) => Promise<unknown>;

/** One WebView's input connection; steps run one at a time, in the order they came. */
export class InputMethod {
  /** The text being composed, as the page has it; null when nothing is. */
  private _composing: string | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _send: Send) {}

  /** Runs the steps after those already given; settles when they have reached the page. */
  run(steps: readonly ImeStep[]): Promise<void> {
    const run = this._queue.then(async () => {
      for (const step of steps) await this._step(step);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** A new page has no composition. */
  reset(): void {
    this._composing = null;
  }

  private async _step(step: ImeStep): Promise<void> {
    switch (step.type) {
      case 'setComposingText':
        await this._withCompositionKey(() =>
          this._send('Input.imeSetComposition', {
            text: step.text,
            selectionStart: step.text.length,
            selectionEnd: step.text.length,
          }),
        );
        this._composing = step.text;
        return;
      case 'commitText':
        if (step.text === '\n') {
          await this._commitComposition();
          await this._enter();
          return;
        }
        await this._withCompositionKey(() => this._send('Input.insertText', { text: step.text }));
        this._composing = null;
        return;
      case 'finishComposingText':
        await this._commitComposition();
        return;
      case 'deleteSurroundingText': {
        const commands = [
          ...Array<string>(step.before).fill('deleteBackward'),
          ...Array<string>(step.after).fill('deleteForward'),
        ];
        await this._send('Input.dispatchKeyEvent', {
          type: 'rawKeyDown',
          ...COMPOSITION_KEY,
          commands,
        });
        await this._send('Input.dispatchKeyEvent', { type: 'keyUp', ...COMPOSITION_KEY });
        return;
      }
      case 'editorAction':
        // A keyboard commits what it is composing before it sends the action.
        await this._commitComposition();
        await this._enter();
        return;
    }
  }

  private async _withCompositionKey(change: () => Promise<unknown>): Promise<void> {
    await this._send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...COMPOSITION_KEY });
    await change();
    await this._send('Input.dispatchKeyEvent', { type: 'keyUp', ...COMPOSITION_KEY });
  }

  private async _commitComposition(): Promise<void> {
    if (this._composing === null) return;
    const text = this._composing;
    this._composing = null;
    await this._send('Input.insertText', { text });
  }

  private async _enter(): Promise<void> {
    const enter = { key: 'Enter', code: '', windowsVirtualKeyCode: 13 };
    await this._send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      ...enter,
      text: '\r',
      unmodifiedText: '\r',
    });
    await this._send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
  }
}
