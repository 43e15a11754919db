// The <uses-permission> entries of the app's Android manifest, as `expo prebuild` would write
// it: Expo's config introspection runs the same config plugins (app.json's permissions and
// blockedPermissions, plugins/with-legacy-storage-permission.js) without writing android/.
import { spawn } from 'node:child_process';

import type { ManifestPermission } from './permission_system';

interface ManifestEntry {
  $: Record<string, string | undefined>;
}

/** The declared permissions in an introspected manifest; blocked ones ("tools:node=remove") are not. */
export function declaredPermissions(entries: readonly ManifestEntry[]): ManifestPermission[] {
  return entries
    .filter((entry) => entry.$['tools:node'] !== 'remove' && entry.$['android:name'])
    .map((entry) => {
      const max = entry.$['android:maxSdkVersion'];
      const permission: ManifestPermission = { name: entry.$['android:name']! };
      if (max !== undefined) permission.maxSdkVersion = Number(max);
      return permission;
    });
}

export function readManifestPermissions(
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<ManifestPermission[]> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
      cwd: root,
      env: { ...env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`expo config --type introspect failed (exit code ${code})`));
        return;
      }
      try {
        const config = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const entries =
          config._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'];
        resolve(declaredPermissions(Array.isArray(entries) ? entries : []));
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}
