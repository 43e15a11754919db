// The native modules of the preview's phone: what React Native's TurboModuleRegistry and
// NativeModules hand the libraries' JavaScript. On a phone the registry asks the JSI proxy
// (global.__turboModuleProxy) and then the bridge's NativeModules; React Native's own
// TurboModuleRegistry.js cannot run here, since it loads the bridge (BatchedBridge), so this file
// stands in for it, with the same get/getEnforcing answers over the stand-ins of this folder.
const modules: Record<string, object> = {};

/** A stand-in takes its place under the name its Android module registers. */
export function registerNativeModule(name: string, module: object): void {
  modules[name] = module;
}

export function get<T>(name: string): T | null {
  return (modules[name] as T | undefined) ?? null;
}

export function getEnforcing<T>(name: string): T {
  const module = get<T>(name);
  if (module == null) {
    throw new Error(
      `Invariant Violation: TurboModuleRegistry.getEnforcing(...): '${name}' could not be found. ` +
        'Verify that a module by this name is registered in the native binary.',
    );
  }
  return module;
}

/** The bridge's module table, as NetInfo reads it (NativeModules.RNCNetInfo). */
export const NativeModules: Record<string, object | undefined> = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? modules[name] : undefined) },
);
