import { MAX_PAGE_MESSAGE_CHARS, NativeBrowserController } from './webview_controller';
import { BRIDGE_PROTOCOL } from './bridge_scripts';

test('a message longer than the bound is dropped before it is parsed; one within it is taken', () => {
  const parse = jest.spyOn(JSON, 'parse');
  try {
    const controller = new NativeBrowserController(() => ({
      injectJavaScript() {},
      loadUrl() {},
      reload() {},
      goBack() {},
    }));
    const call = (padding: string) =>
      JSON.stringify({
        bridge: BRIDGE_PROTOCOL,
        kind: 'call',
        name: 'X',
        id: 'a',
        args: [padding],
        key: null,
      });
    const over = call('x'.repeat(MAX_PAGE_MESSAGE_CHARS));
    controller.receiveMessage(over, 'https://app.example/');
    expect(parse).not.toHaveBeenCalled();
    controller.receiveMessage(call('x'), 'https://app.example/');
    expect(parse).toHaveBeenCalledTimes(1);
  } finally {
    parse.mockRestore();
  }
});
