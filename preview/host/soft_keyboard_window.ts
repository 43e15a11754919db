// The soft keyboard's window on the device: it shows when the page on screen has an editable
// field focused after the user's touch, as Chromium asks Android for the input method
// (ImeAdapterImpl.updateState: showSoftInput once a touch has focused a field that takes text),
// and hides when the focus leaves such a field, the page goes, or the back key closes it (the
// input method's window takes the back key before the app). It covers the bottom of the screen:
// its inset (the keys and the navigation bar under them) is what the app is told.
//
// Not reproduced: a keyboard for fields in cross-origin frames, the picker-style inputs (they
// show no keyboard here), a field focused by script without a touch (Chromium shows no keyboard
// for it either), and keyboards of other heights.

/** The IME's bottom inset in dp: a 288 dp keyboard of a common input method over the 48 dp bar. */
export const KEYBOARD_INSET = 336;

/** The page's focused element, through open shadow roots and same-origin frames, takes text. */
export const FOCUSED_FIELD_TAKES_TEXT = `(() => {
  const NO_KEYBOARD = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range',
    'reset', 'submit', 'date', 'datetime-local', 'month', 'time', 'week'];
  let element = document.activeElement;
  for (let depth = 0; element && depth < 32; depth++) {
    if (element.shadowRoot && element.shadowRoot.activeElement) {
      element = element.shadowRoot.activeElement;
    } else if (element.tagName === 'IFRAME' && element.contentDocument) {
      element = element.contentDocument.activeElement;
    } else break;
  }
  if (!element) return false;
  if (element.isContentEditable) return true;
  if (element.disabled || element.readOnly) return false;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  return NO_KEYBOARD.indexOf(String(element.type).toLowerCase()) < 0;
})()`;

/**
 * How long a look at the page's focus may take. One that takes longer decides nothing: a page
 * that stalls it shows no keyboard, and a keyboard up stays up (a busy machine can take most of
 * a second to answer, and the focus has not moved for that).
 */
const CHECK_TIMEOUT_MS = 5000;
/** While the keyboard shows, how often the page's focus is looked at again. */
const POLL_MS = 400;

export interface FocusedPage {
  /** Evaluates in a world of the device's own (EmbeddedPage.inspect). */
  inspect(source: string): Promise<unknown>;
}

export class SoftKeyboardWindow {
  private _inset = 0;
  private _poll: NodeJS.Timeout | null = null;
  private _page: FocusedPage | null = null;
  private _checks = 0;

  constructor(private readonly _changed: (inset: number) => void) {}

  get inset(): number {
    return this._inset;
  }

  /** After the user's touch ends on `page`: a focused field brings the keyboard up. */
  afterTouch(page: FocusedPage): void {
    this._page = page;
    void this._check(page, true);
  }

  /** The back key: the keyboard's window takes it first. */
  back(): boolean {
    if (this._inset === 0) return false;
    this._set(0);
    return true;
  }

  /** The page went (navigation, the browser closed, the app left the screen). */
  hide(): void {
    this._set(0);
  }

  private async _check(page: FocusedPage, touched: boolean): Promise<void> {
    const check = ++this._checks;
    const timeout = new Promise<null>((resolve) =>
      setTimeout(() => resolve(null), CHECK_TIMEOUT_MS).unref(),
    );
    const takesText = await Promise.race([
      page.inspect(FOCUSED_FIELD_TAKES_TEXT).then((value) => value === true),
      timeout,
    ]);
    if (takesText === null || check !== this._checks || page !== this._page) return;
    if (takesText && (touched || this._inset > 0)) this._set(KEYBOARD_INSET);
    else if (!takesText) this._set(0);
  }

  private _set(inset: number): void {
    if (inset === this._inset) return;
    this._inset = inset;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    if (inset > 0) {
      this._poll = setInterval(() => {
        if (this._page) void this._check(this._page, false);
      }, POLL_MS);
      this._poll.unref();
    }
    this._changed(inset);
  }
}
