import type { AppPermission, PermissionStatus, Permissions } from './permissions';
import { previewHost } from './preview_host.web';

// The device's permission settings live in the preview host: "granted" and "denied" answer at
// once, "ask" shows the system prompt in the frame until the user or the automation API answers.
export const permissions: Permissions = {
  request(permission: AppPermission) {
    return previewHost.request<PermissionStatus>('permissions.request', { permission });
  },
  openAppSettings() {
    return previewHost.request<boolean>('permissions.openSettings');
  },
};
