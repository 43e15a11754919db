// The pickers Android's WebView opens for form controls, which the device shows in place of
// desktop Chromium's own popups. Chromium's Android side (content/public/android/.../input/):
// - showSelectPopup (ContentViewCore, later SelectPopup): SelectPopupDropdown only on a tablet
//   for a single choice without touch exploration, otherwise SelectPopupDialog; so on a phone
//   every <select> opens the dialog, a list of its items (options, disabled options, group
//   labels); single choice closes on the tap of an item, multiple choice has a check per item and
//   OK / Cancel; the back key or a tap outside cancels (nothing changes). It hides the popup
//   that is open first, so a newer one takes its place.
// The date, time and colour dialogs below are as a phone shows them; nobody here has read their
// code (DateTimeChooserAndroid, ColorChooserAndroid), so their titles and ranges are what we know
// of them, not what every version does:
// - DateTimeChooserAndroid / InputDialogContainer: date, time, datetime-local, month and week
//   inputs open a date, time, date-and-time, month or week picker dialog ("Set date", "Set time",
//   "Set date and time", "Set month", "Set week") with Set, Clear and Cancel, limited to the
//   input's min and max.
// - ColorChooserAndroid: a colour input opens the colour picker dialog ("Select color") with its
//   suggestions (the input's datalist), Set and Cancel.
// The answer is what the control takes from the popup: the chosen options or value, then "input"
// and "change" events.
//
// How it is met here: desktop Chromium draws its own popups inside the renderer, and DevTools
// has no event for them. A script in an isolated world of every frame (the page cannot reach it
// or its binding, Runtime.addBinding with executionContextName) takes the touch or key that would
// open the popup before the control's default action, and tells us what the popup would show; the
// device's answer is written back from that world. Not reproduced: the events the answer fires
// are not trusted ones (isTrusted is false), a page's showPicker() still opens desktop Chromium's
// popup, and the width and look of the popups are the device page's.
import type { CDPSession } from 'playwright-core';

export type DateTimeType = 'date' | 'time' | 'datetime-local' | 'month' | 'week';
export const DATE_TIME_TYPES: readonly DateTimeType[] = [
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
];

export interface SelectItem {
  label: string;
  /** SelectPopupItem's type: an option, a disabled option, or a group's label. */
  type: 'enabled' | 'disabled' | 'group';
}

export type NativePickerRequest =
  | { kind: 'select'; multiple: boolean; items: SelectItem[]; selected: number[] }
  | { kind: 'datetime'; type: DateTimeType; value: string; min: string; max: string }
  | { kind: 'color'; value: string; suggestions: string[] };

export type NativePickerAnswer =
  | { kind: 'select'; indices: number[] }
  | { kind: 'datetime'; value: string }
  | { kind: 'color'; value: string }
  | { kind: 'cancel' };

/** The dialog's title and buttons, as InputDialogContainer and ColorPickerDialog label them. */
export const DIALOG_TITLES: Record<DateTimeType | 'color', string> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
  color: 'Select color',
};

/** A value that the input's type takes (the HTML value syntax the picker writes). */
const VALUE_SYNTAX: Record<DateTimeType, RegExp> = {
  date: /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/,
  time: /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,3})?)?$/,
  'datetime-local':
    /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,3})?)?$/,
  month: /^\d{4}-(0[1-9]|1[0-2])$/,
  week: /^\d{4}-W(0[1-9]|[1-4]\d|5[0-3])$/,
};

/** Why this answer is not one the open picker can give, or null when it can. */
export function refusal(request: NativePickerRequest, answer: NativePickerAnswer): string | null {
  if (answer.kind === 'cancel') return null;
  if (answer.kind !== request.kind) return `the open picker is a ${request.kind} picker`;
  if (answer.kind === 'select' && request.kind === 'select') {
    if (!request.multiple && answer.indices.length !== 1) {
      return 'a single-choice list takes one item (no "multiple")';
    }
    for (const index of answer.indices) {
      const item = request.items[index];
      if (!item) return `the list has no item ${index}`;
      if (item.type !== 'enabled') return `item ${index} ("${item.label}") cannot be chosen`;
    }
    return null;
  }
  if (answer.kind === 'datetime' && request.kind === 'datetime') {
    // Clear gives the empty value.
    if (answer.value === '') return null;
    if (!VALUE_SYNTAX[request.type].test(answer.value)) {
      return `"${answer.value.slice(0, 40)}" is no ${request.type} value`;
    }
    // The pickers do not go past the input's min and max (same syntax: text order is time order).
    if (request.min && answer.value < request.min) return `before the input's min ${request.min}`;
    if (request.max && answer.value > request.max) return `after the input's max ${request.max}`;
    return null;
  }
  if (answer.kind === 'color') {
    return /^#[0-9a-f]{6}$/.test(answer.value) ? null : 'a colour is "#rrggbb" (lower case)';
  }
  return 'no such answer';
}

export interface OpenNativePicker {
  request: NativePickerRequest;
  /** The user's answer; a picker that was replaced or whose page moved on answers nothing. */
  answer(answer: NativePickerAnswer): Promise<void>;
}

const WORLD = 'native-pickers';

/** The isolated world's script: it catches what opens a popup, and applies the answer. */
function pickerScript(binding: string, answerKey: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const DATE_TIME = ${JSON.stringify(DATE_TIME_TYPES)};
  const controls = new Map();
  let next = 1;
  const kindOf = (element) => {
    if (element instanceof HTMLSelectElement) return 'select';
    if (!(element instanceof HTMLInputElement)) return null;
    if (DATE_TIME.includes(element.type)) return 'datetime';
    return element.type === 'color' ? 'color' : null;
  };
  const controlOf = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const kind = kindOf(node);
      if (!kind) continue;
      if (node.disabled || (kind !== 'select' && node.readOnly)) return null;
      return { element: node, kind };
    }
    return null;
  };
  const itemsOf = (select) => {
    const items = [];
    const options = [];
    for (const child of select.children) {
      if (child instanceof HTMLOptGroupElement) {
        items.push({ label: child.label, type: 'group' });
        for (const option of child.children) {
          if (!(option instanceof HTMLOptionElement)) continue;
          items.push({ label: option.label, type: option.disabled || child.disabled ? 'disabled' : 'enabled' });
          options.push(option);
        }
      } else if (child instanceof HTMLOptionElement) {
        items.push({ label: child.label, type: child.disabled ? 'disabled' : 'enabled' });
        options.push(child);
      }
    }
    return { items, options };
  };
  const open = (element, kind) => {
    const id = next++;
    let request;
    if (kind === 'select') {
      const { items, options } = itemsOf(element);
      const selected = [];
      let optionIndex = 0;
      items.forEach((item, index) => {
        if (item.type === 'group') return;
        if (options[optionIndex++].selected) selected.push(index);
      });
      controls.set(id, { element, options, items });
      request = { kind, multiple: element.multiple, items, selected };
    } else if (kind === 'datetime') {
      controls.set(id, { element });
      request = { kind, type: element.type, value: element.value, min: element.min, max: element.max };
    } else {
      const list = element.list;
      const suggestions = list
        ? [...list.querySelectorAll('option')].map((o) => o.value.toLowerCase()).filter((v) => /^#[0-9a-f]{6}$/.test(v))
        : [];
      controls.set(id, { element });
      request = { kind, value: element.value, suggestions };
    }
    element.focus({ preventScroll: true });
    report(JSON.stringify({ id, request }));
  };
  // The touch or the key that would open Chromium's own popup. On Android every <select>, a
  // list box too, is a button that opens the dialog when tapped; its mouse events (which open
  // desktop Chromium's popup) are kept from the control.
  let pressed = null;
  addEventListener('pointerdown', (event) => {
    const control = controlOf(event);
    pressed = control && control.kind === 'select' ? control.element : null;
  }, true);
  addEventListener('pointercancel', () => { pressed = null; }, true);
  addEventListener('pointerup', (event) => {
    const control = controlOf(event);
    const tapped = control && control.element === pressed;
    pressed = null;
    if (tapped) open(control.element, control.kind);
  }, true);
  addEventListener('mousedown', (event) => {
    if (controlOf(event)) event.preventDefault();
  }, true);
  addEventListener('click', (event) => {
    const control = controlOf(event);
    if (!control) return;
    event.preventDefault();
    if (control.kind !== 'select') open(control.element, control.kind);
  }, true);
  addEventListener('keydown', (event) => {
    const control = controlOf(event);
    if (!control) return;
    const opens = event.key === ' ' || event.key === 'Enter' || event.key === 'F4' ||
      (event.altKey && event.key === 'ArrowDown');
    if (!opens || (control.kind !== 'select' && event.key === ' ')) return;
    event.preventDefault();
    open(control.element, control.kind);
  }, true);
  const fire = (element) => {
    element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  Object.defineProperty(globalThis, ${JSON.stringify(answerKey)}, {
    value: (id, answer) => {
      const control = controls.get(id);
      controls.delete(id);
      if (!control || !control.element.isConnected) return;
      const { element } = control;
      if (answer.kind === 'select') {
        const chosen = new Set(answer.indices);
        let optionIndex = 0;
        const before = control.options.map((o) => o.selected);
        control.items.forEach((item, index) => {
          if (item.type === 'group') return;
          control.options[optionIndex++].selected = chosen.has(index);
        });
        if (control.options.some((o, i) => o.selected !== before[i])) fire(element);
      } else if (element.value !== answer.value) {
        element.value = answer.value;
        fire(element);
      }
    },
  });
})();`;
}

function parseRequest(payload: string): { id: number; request: NativePickerRequest } | null {
  try {
    const { id, request } = JSON.parse(payload) as { id: unknown; request: NativePickerRequest };
    if (typeof id !== 'number' || !request || typeof request !== 'object') return null;
    return { id, request };
  } catch {
    return null;
  }
}

/** The pickers of one WebView's page, on its DevTools session. */
export class NativePickers {
  /** The popup on screen, by number: a newer one takes its place. */
  private _current = 0;
  private _next = 1;

  constructor(
    private readonly _cdp: CDPSession,
    private readonly _names: { binding: string; answerKey: string },
    private readonly _options: {
      show?(picker: OpenNativePicker): void;
      /** The open popup went with its page (Chromium hides it on a navigation). */
      hide?(): void;
      mainFrame(): string;
    },
  ) {
    _cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== _names.binding) return;
      const parsed = parseRequest(event.payload);
      if (parsed) this._opened(event.executionContextId, parsed.id, parsed.request);
    });
    _cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId || event.frame.id !== _options.mainFrame()) return;
      if (this._current === 0) return;
      this._current = 0;
      _options.hide?.();
    });
  }

  async open(): Promise<void> {
    await this._cdp.send('Runtime.addBinding', {
      name: this._names.binding,
      executionContextName: WORLD,
    });
    await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pickerScript(this._names.binding, this._names.answerKey),
      worldName: WORLD,
    });
  }

  private _opened(contextId: number, id: number, request: NativePickerRequest): void {
    const number = this._next++;
    this._current = number;
    const picker: OpenNativePicker = {
      request,
      answer: async (answer) => {
        if (this._current !== number) return;
        const refused = refusal(request, answer);
        if (refused) throw new NativePickerError(refused);
        this._current = 0;
        if (answer.kind === 'cancel') return;
        await this._cdp
          .send('Runtime.evaluate', {
            expression: `globalThis[${JSON.stringify(this._names.answerKey)}](${id}, ${JSON.stringify(answer)})`,
            contextId,
          })
          .catch(() => undefined);
      },
    };
    if (this._options.show) this._options.show(picker);
    else void picker.answer({ kind: 'cancel' });
  }
}

/** An answer the open picker cannot give (an item that is not there, a value out of range). */
export class NativePickerError extends Error {}
