// Development tools (the motion injector, the pipeline's dev route, the browser tests' hooks) are present
// in development builds only: Metro's development bundles (`npm start`), or an exported build made
// with EXPO_PUBLIC_OAKWATCH_DEV_TOOLS=1, as the browser tests use.
// Metro's bundle prelude defines the global __DEV__; plain Node (tests) has none.
export const DEV_TOOLS: boolean =
  (globalThis as { __DEV__?: unknown }).__DEV__ === true || process.env.EXPO_PUBLIC_OAKWATCH_DEV_TOOLS === '1';

export const DEV_GUARD_ROUTE = '/dev/guard';

export const DEV_CALL_VIEWS_ROUTE = '/dev/call-views';
