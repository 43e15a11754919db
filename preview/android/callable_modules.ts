// React Native's callable JavaScript modules (registerCallableModule): what a phone's native side
// calls into, by module and method name. react-native-webview registers
// RNCWebViewMessagingModule here; the stand-in of its view calls it as RNCWebView.java does.
const modules = new Map<string, Record<string, unknown>>();

export function registerCallableModule(name: string, module: object): void {
  modules.set(name, module as Record<string, unknown>);
}

/** The native side calling `name.method(argument)`; a module nobody registered is an error. */
export function callCallableModule(name: string, method: string, argument: unknown): void {
  const target = modules.get(name)?.[method];
  if (typeof target !== 'function') {
    throw new Error(`the callable module ${name}.${method} is not registered`);
  }
  (target as (value: unknown) => void).call(modules.get(name), argument);
}
