// Every script of one upload at once, built the way the app builds them one by one: each chunk
// from the Base64 text of its own range of the bytes. For tests, where holding it all is fine.
import { Injection, type InjectionFile } from '../src/webview/page_scripts';

export function injectionScripts(bytes: Uint8Array, file: Omit<InjectionFile, 'size'>): string[] {
  const injection = new Injection({ ...file, size: bytes.length });
  const scripts: string[] = [];
  for (let index = 0; index < injection.chunkCount; index++) {
    const { position, length } = injection.range(index);
    const base64 = Buffer.from(bytes.subarray(position, position + length)).toString('base64');
    scripts.push(injection.chunkScript(index, base64));
  }
  scripts.push(injection.finishScript());
  return scripts;
}
