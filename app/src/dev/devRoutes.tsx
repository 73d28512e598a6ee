// Serves the development routes in place of the app where dev tools are present: on the web,
// /dev/fall shows the fall detector's host screen. Everywhere else, and in release builds, the app.
import type { ComponentType } from 'react';
import { DEV_FALL_ROUTE, DEV_TOOLS } from './devTools';

function devRoute(): ComponentType | null {
  if (!DEV_TOOLS) return null;
  const path = typeof window !== 'undefined' ? window.location?.pathname : undefined;
  if (path !== DEV_FALL_ROUTE) return null;
  // Loaded only when asked for, so the app itself never pulls the dev screen in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./DevFallScreen') as typeof import('./DevFallScreen')).DevFallScreen;
}

export function withDevRoutes(App: ComponentType): ComponentType {
  const Dev = devRoute();
  return Dev ?? App;
}
