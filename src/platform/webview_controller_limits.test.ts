import { MAX_PAGE_MESSAGE_CHARS, NativeBrowserController } from './webview_controller';
import { BRIDGE_PROTOCOL, messageOverLimit } from './bridge_scripts';
import { MESSAGE_BOUND_ROWS, boundArgument, sizeOf } from './testing/message_bounds';

/** A controller whose view commands go nowhere. */
function controllerWithoutView() {
  return new NativeBrowserController(() => ({
    injectJavaScript() {},
    loadUrl() {},
    reload() {},
    goBack() {},
  }));
}

/** A bridge call of the page with one argument. */
const call = (arg: unknown) =>
  JSON.stringify({
    bridge: BRIDGE_PROTOCOL,
    kind: 'call',
    name: 'X',
    id: 'a',
    args: [arg],
    key: null,
  });

test('a message longer than the bound is dropped before it is parsed; one within it is taken', () => {
  const parse = jest.spyOn(JSON, 'parse');
  try {
    const controller = controllerWithoutView();
    const over = call('x'.repeat(MAX_PAGE_MESSAGE_CHARS));
    controller.receiveMessage(over, 'https://app.example/');
    expect(parse).not.toHaveBeenCalled();
    controller.receiveMessage(call('x'), 'https://app.example/');
    expect(parse).toHaveBeenCalledTimes(1);
  } finally {
    parse.mockRestore();
  }
});

describe.each(MESSAGE_BOUND_ROWS)('a page message of $label', (row) => {
  const text = call(boundArgument(row, call('').length));

  test('is of that size', () => {
    expect(sizeOf(row, text)).toEqual(row.size);
  });

  test(row.over ? `is over the ${row.over} bound` : 'is within the bounds', () => {
    expect(messageOverLimit(text)).toBe(row.over);
  });

  test(row.over ? 'is refused unread, with one line' : 'is read', () => {
    const printed: string[] = [];
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const controller = controllerWithoutView();
      controller.setConsole({ print: (line) => printed.push(line) });
      controller.receiveMessage(text, 'https://app.example');
      expect({ parsed: parse.mock.calls.length > 0 }).toEqual({ parsed: row.over === null });
    } finally {
      parse.mockRestore();
    }
    expect(printed).toEqual(
      {
        depth: ['Ignored a page message from https://app.example: nested deeper than 32 levels'],
        length: [
          'Ignored a page message of 1048577 characters from https://app.example: the limit is 1048576',
        ],
        none: [],
      }[row.over ?? 'none'],
    );
  });
});
