// `expo start` rewrites tsconfig.json (in its own layout, which lint then refuses) whenever the
// file differs from what it wants: for a project without typed routes, an `include` without
// Expo's typed-routes entries (startTypescriptTypeGeneration.js, forceRemovalTSConfig).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const { getTSConfigRemoveUpdates } = jest.requireActual(
  'expo/node_modules/@expo/cli/build/src/start/server/type-generation/tsconfig',
) as { getTSConfigRemoveUpdates(config: unknown): { updates: Set<string> } };

const root = join(__dirname, '..');

test('expo start finds nothing to change in tsconfig.json', () => {
  const config = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  expect([...getTSConfigRemoveUpdates(config).updates]).toEqual([]);
});

test('the app config turns typed routes off, the case expo start takes above', () => {
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8'));
  expect(app.expo.experiments?.typedRoutes).toBeFalsy();
});
