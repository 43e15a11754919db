// react-native-webview's native module (RNCWebViewModuleImpl.java) on the preview's phone.
// isFileUploadSupported answers true (Android 5 and later); a navigation decision goes to the
// view that holds the lock, which lets the load go ahead after 250 ms without one, as the
// library's native side does.
export interface WebViewModuleDevice {
  decide(shouldStart: boolean, lockIdentifier: number): void;
}

export function createRNCWebViewModule(device: WebViewModuleDevice) {
  return {
    isFileUploadSupported: (): Promise<boolean> => Promise.resolve(true),
    shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
      device.decide(shouldStart === true, Number(lockIdentifier));
    },
  };
}
