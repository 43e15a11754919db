// The device page's WebSocket: the newest page is the device, it gets the console's backlog and
// the state, and each frame it sends is checked before it acts on the device. The pages it took
// over from stay open, told so: one of them takes the device back when asked, or when the page
// that shows it closes. The app runs in the page that shows the device, so it starts again there.
import { WebSocket } from 'ws';

import type { ChooserSource, PickedFile } from '../chromium/file_chooser';
import type { Device } from './device';
import { FrameError, parseDeviceFrame, type DeviceMessage } from './device_frames';
import { ApiError } from './http_body';
import { encodeMessage, rawBuffer } from './messages';
import { nativePickerAnswer } from './page_windows_api';

export class DeviceSocket {
  /** The open device pages, the one that shows the device last. */
  private readonly _pages: WebSocket[] = [];

  private get _page(): WebSocket | null {
    return this._pages.at(-1) ?? null;
  }

  constructor(
    private readonly _device: Device,
    private readonly _log: (line: string) => void,
  ) {
    _device.toPage = (message) => this._send(message);
  }

  connected(ws: WebSocket): void {
    // The newest device page is the device; the one that showed it is told so and stays open.
    if (this._page) this._log('device page opened elsewhere: it shows the device now');
    this._show(ws);
    // Each kind of bad frame is logged once per connection, so a flood of them stays one line.
    const logged = new Set<string>();
    ws.on('message', (data, isBinary) => {
      try {
        const message = parseDeviceFrame(rawBuffer(data), isBinary);
        // A page that does not show the device only asks for it back.
        if (this._page !== ws) {
          if (message.t === 'take-over') {
            this._log('device page: an earlier one shows the device again');
            this._show(ws);
          }
          return;
        }
        this._message(message);
      } catch (error) {
        if (error instanceof ApiError) {
          this._send({ t: 'notice', text: error.message });
          return;
        }
        const text = error instanceof FrameError ? error.message : String(error);
        if (!logged.has(text)) {
          logged.add(text);
          this._log(`device page: dropped a frame: ${text}`);
        }
        this._send({ t: 'notice', text: `dropped a frame: ${text}` });
      }
    });
    ws.on('error', (error) => this._log(`device page socket: ${error.message}`));
    ws.on('close', () => {
      const index = this._pages.indexOf(ws);
      if (index < 0) return;
      this._pages.splice(index, 1);
      if (index === this._pages.length && this._page) {
        this._log('device page closed: the one it took over from shows the device again');
        this._show(this._page);
      }
    });
  }

  /** `ws` shows the device from now on; the page that did is told it no longer does. */
  private _show(ws: WebSocket): void {
    const previous = this._page;
    const index = this._pages.indexOf(ws);
    if (index >= 0) this._pages.splice(index, 1);
    this._pages.push(ws);
    if (previous && previous !== ws && previous.readyState === WebSocket.OPEN) {
      previous.send(JSON.stringify({ t: 'elsewhere' }));
    }
    ws.send(JSON.stringify({ t: 'console.backlog', ...this._device.console.snapshot() }));
    ws.send(JSON.stringify({ t: 'state', state: this._device.pageState() }));
    // The app runs in the page that shows the device: it starts there.
    if (index >= 0) ws.send(JSON.stringify({ t: 'app.launch' }));
  }

  private _send(message: object): void {
    if (this._page?.readyState === WebSocket.OPEN) {
      this._page.send(encodeMessage(message, this._log));
    }
  }

  /** The page's chooser, answered from the device page; a refusal shows as a notice. */
  private _answerChooser(files: PickedFile[] | null, source?: string): void {
    this._device.pageWindows
      .answerChooser(files, source as ChooserSource | undefined)
      .catch((error: Error) => this._send({ t: 'notice', text: error.message }));
  }

  private _message(message: DeviceMessage): void {
    const device = this._device;
    switch (message.t) {
      case 'picker.files':
        if (device.pageWindows.chooserOpen) this._answerChooser(message.files, message.source);
        else device.answerPicker(message.files);
        break;
      case 'jsdialog':
        device.pageWindows.answerDialog(message.accept, message.text);
        break;
      case 'native-picker':
        device.pageWindows
          .answerNativePicker(nativePickerAnswer(device.pageWindows, message.answer))
          .catch((error: Error) => this._send({ t: 'notice', text: error.message }));
        break;
      case 'back':
        device.back();
        break;
      case 'flight':
        device.setFlightMode(message.on);
        break;
      case 'location':
        device.setLocationEnabled(message.enabled);
        break;
      case 'permissions':
        device.setPermissions(message.permissions);
        break;
      case 'prompt':
        device.answerPrompt(
          message.limited === true ? 'limited' : message.allow === true ? 'allow' : 'deny',
        );
        break;
      case 'android':
        device.setAndroidVersion(Number(message.version));
        break;
      case 'dialog':
        device.answerDialog(message.action);
        break;
      case 'folder':
        try {
          device.storage.answerFromApi({ folder: message.name });
        } catch (error) {
          this._send({ t: 'notice', text: (error as Error).message });
        }
        break;
      case 'picker.cancel':
        if (device.storage.chooserOpen) device.storage.answer(null);
        else if (device.pageWindows.chooserOpen) this._answerChooser(null);
        else device.answerPicker(null);
        break;
      case 'settings.close':
        device.closeSettings();
        break;
      case 'app.open':
        device.openApp();
        break;
      case 'app.link':
        try {
          device.openFromApi({ url: message.url });
        } catch (error) {
          this._send({ t: 'notice', text: (error as Error).message });
        }
        break;
      case 'app.restart':
        void device.restartApp();
        break;
    }
  }
}
