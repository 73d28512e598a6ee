// Serves the development routes in place of the app where dev tools are present: on the web,
// /dev/guard shows the background pipeline's diagnostics and /dev/call-views each call view.
// Everywhere else, and in release builds, the app.
import type { ComponentType } from 'react';
import { DEV_CALL_VIEWS_ROUTE, DEV_GUARD_ROUTE, DEV_TOOLS } from './devTools';

function devRoute(): ComponentType | null {
  if (!DEV_TOOLS) return null;
  const path = typeof window !== 'undefined' ? window.location?.pathname : undefined;
  if (path === DEV_CALL_VIEWS_ROUTE) return devCallViewsRoute();
  return path === DEV_GUARD_ROUTE ? devGuardRoute() : null;
}

/** The call views with sample inputs, for screenshots. */
function devCallViewsRoute(): ComponentType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DevCallViews } = require('./DevCallViews') as typeof import('./DevCallViews');
  const view = new URLSearchParams(window.location.search).get('view') ?? 'idle';
  return function DevCallViewsRoute() {
    return <DevCallViews view={view} />;
  };
}

/** The diagnostics view over the process's own pipeline, loaded only when asked for. */
function devGuardRoute(): ComponentType {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { DevGuardScreen } = require('./DevGuardScreen') as typeof import('./DevGuardScreen');
  const { backgroundPipeline } = require('../guarding/guarding') as typeof import('../guarding/guarding');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return function DevGuardRoute() {
    return <DevGuardScreen pipeline={backgroundPipeline} />;
  };
}

export function withDevRoutes(App: ComponentType): ComponentType {
  const Dev = devRoute();
  return Dev ?? App;
}
