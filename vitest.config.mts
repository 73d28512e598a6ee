import { defineConfig } from 'vitest/config';

// Three kinds of test, told apart by file name:
//   *.test.ts              unit tests, no outside process
//   app/src/**/*.test.tsx  screen tests in happy-dom through react-native-web
//   *.emulator.test.ts     need the Firebase emulators (run under `firebase emulators:exec`)
//   e2e/**/*.e2e.test.ts   the whole local stack in Chromium
//   **/bench/**/*.bench.ts benchmarks, only through `npm run bench`: they print ratios measured
//                          side by side in one run
const emulatorTests = ['**/*.emulator.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'app/plugins/**/*.test.ts',
            'rtc/**/*.test.ts',
            'rtc-service/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.{ts,mjs}',
          ],
          exclude: ['**/node_modules/**', ...emulatorTests],
          environment: 'node',
        },
      },
      // Screens render through react-native-web in happy-dom, resolving the web build's files.
      {
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'],
        },
        define: { __DEV__: 'true' },
        test: {
          name: 'screens',
          // Libraries that import react-native themselves must go through the alias too.
          server: {
            deps: { inline: [/react-native-safe-area-context/, /@react-navigation\//, /react-native-screens/, /react-native-svg/] },
          },
          alias: [
            {
              find: /^react-native-safe-area-context$/,
              replacement: 'react-native-safe-area-context/lib/module/index.js',
            },
            { find: /^react-native-screens$/, replacement: 'react-native-screens/lib/module/index.js' },
            { find: /^react-native-svg$/, replacement: 'react-native-svg/lib/module/ReactNativeSVG.web.js' },
          ],
          include: ['app/src/**/*.test.tsx'],
          exclude: ['**/node_modules/**', ...emulatorTests],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'emulator',
          include: emulatorTests.map((g) => g),
          exclude: ['**/node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 300_000,
        },
      },
      {
        test: {
          name: 'bench',
          include: ['**/bench/**/*.bench.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 900_000,
          hookTimeout: 300_000,
        },
      },
    ],
  },
});
