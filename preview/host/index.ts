// The preview host: the HTTP server with the automation API, the device's state, and the two
// WebSockets (the app's stand-ins and the device page), put together.
import { join } from 'node:path';

import type { AppPermission, PermissionSetting } from '../android/permission_system';
import { AutomationApi } from './api';
import { AppSocket } from './app_socket';
import { Access } from './auth';
import { Device, type DeviceStateAnswer } from './device';
import { DeviceSocket } from './device_socket';
import { HostServer } from './http';
import type { HostOptions } from './host_options';
import { WebViews } from './webviews';

export type { Screen, View } from './app_session';
export { isLoopbackHost } from './auth';
export { DEVICE } from './device';
export { ApiError } from './http_body';
export type { HostOptions } from './host_options';
export type { AppPermission, PermissionSetting };

export class PreviewHost {
  /** The device the API, the device page and the app act on. */
  readonly device: Device;
  private readonly _webViews: WebViews;
  private readonly _server: HostServer;

  constructor(options: HostOptions) {
    const device = new Device(
      options.appDir,
      options.hostKinds,
      options.log,
      options.profile ? join(options.profile, 'WebShellDevice') : null,
    );
    this.device = device;
    this._webViews = new WebViews(options.embedded, device, options.log);
    const apps = new AppSocket(device, this._webViews, options.print, options.log);
    const devicePage = new DeviceSocket(device, options.log);
    const access = new Access(options.token);
    this._server = new HostServer({
      port: options.port,
      appDir: options.appDir,
      deviceDir: options.deviceDir,
      access,
      api: new AutomationApi(device, access, options.uploads, options.log, options.apiTimeoutMs),
      onSocket: (role, ws) => (role === 'app' ? apps.connected(ws) : devicePage.connected(ws)),
      log: options.log,
    });
  }

  get port(): number {
    return this._server.port;
  }

  async listen(): Promise<number> {
    const port = await this._server.listen();
    this.device.startPolling();
    return port;
  }

  async close(): Promise<void> {
    this.device.stopPolling();
    const app = this.device.app;
    this.device.app = null;
    if (app) await this._webViews.closeAll(app);
    this.device.pageWindows.dispose();
    this.device.storage.dispose();
    await this._server.close();
  }

  /** The embedded Chromium is gone: from now on every call says so. */
  lost(reason: string): void {
    this.device.lost(reason);
  }

  state(): DeviceStateAnswer {
    return this.device.state();
  }
}
