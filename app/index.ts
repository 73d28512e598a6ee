import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { configureRtcLibrary, registerForegroundServiceRunner } from './src/app/entry';
import { installDevHooks } from './src/dev/devHooks';
import { withDevRoutes } from './src/dev/devRoutes';
// Binds the background task names to their routines as the code loads, before any view: a process
// the system starts only for a task must find them.
import './src/guarding/guarding';

configureRtcLibrary();
registerForegroundServiceRunner();
installDevHooks();
registerRootComponent(withDevRoutes(App));
