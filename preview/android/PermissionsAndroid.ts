// Stand-in for React Native's PermissionsAndroid module (PermissionsModule.kt). The answers are
// Android's, kept by the host for the device (permission_system.ts), which also shows the
// system's dialog; this side carries the calls. requestPermission is requestMultiplePermissions
// of one, as in PermissionsModule. (PermissionsAndroid.js's rationale dialog is its own
// JavaScript over the dialog stand-in.)
export interface PermissionDevice {
  request<T>(op: string, args: Record<string, unknown>): Promise<T>;
}

export function createPermissionsAndroid(device: PermissionDevice) {
  const requestMultiplePermissions = (permissions: string[]) =>
    device.request<Record<string, string>>('android.permissions.request', { permissions });
  return {
    checkPermission: (permission: string) =>
      device.request<boolean>('android.permissions.check', { permission }),
    shouldShowRequestPermissionRationale: (permission: string) =>
      device.request<boolean>('android.permissions.rationale', { permission }),
    requestMultiplePermissions,
    async requestPermission(permission: string): Promise<string> {
      const results = await requestMultiplePermissions([permission]);
      return results[permission] ?? 'denied';
    },
  };
}
