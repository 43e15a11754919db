// Page-side scripts of the upload bridge. PROVISIONAL: replaced by the upload work.
export const BRIDGE_NAME = 'AppUploadBridge';
export const BRIDGE_MESSAGE = 'pickImage';
export const hookScript = '(function(){})();';
export interface InjectionInput {
  base64: string;
  name: string;
  extension: string;
  origin: string;
}
export function buildInjectionScripts(_input: InjectionInput): string[] {
  throw new Error('not built yet');
}
