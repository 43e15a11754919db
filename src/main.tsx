import { registerRootComponent } from 'expo';

import { App } from './app';
import { appPlatform } from './platform/adapters';
import { buildTheme } from './theme';

export function main(): void {
  // The platform bindings are ready once the JS bundle runs; nothing to initialise by hand.
  const theme = buildTheme();
  registerRootComponent(() => <App theme={theme} platform={appPlatform} />);
}
