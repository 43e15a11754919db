// Platform components register before main, each under its own guard.
import { registerComponents } from './src/platform/registration';
import { componentRegistrations, startupConsole } from './src/platform/adapters';
import { main } from './src/main';

registerComponents(componentRegistrations, startupConsole);
main();
