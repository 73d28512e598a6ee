import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { registerForegroundServiceRunner } from './src/app/entry';
import { withDevRoutes } from './src/dev/devRoutes';

registerForegroundServiceRunner();
registerRootComponent(withDevRoutes(App));
