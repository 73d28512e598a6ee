/*
 * Builds the flat lint configuration: shared presets first, then import boundaries per folder,
 * then globals and rules for every linted file. When several entries set the same rule for a file,
 * the last one's options replace the earlier ones rather than adding to them, so the `files` and
 * `ignores` of the boundary entries are kept from overlapping.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Gitignore-style patterns, read in order: `expo-*` bans the whole family and the `!` entry after
 * it lets one package back in, so it must stay below.
 */
const PLATFORM_LIBRARIES = [
  'expo-*',
  '!expo-status-bar',
  '@react-native-async-storage/*',
  '@react-native-google-signin/*',
  '@notifee/*',
  'react-native-webrtc',
  'react-native-qrcode-svg',
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'backend/functions/lib/**', '.oakwatch/**', '**/.expo/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Import boundaries: Firebase only through cloud/, accounts/ and config/; platform libraries only
  // through platform/; the RTC library depends on nothing of the app.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/cloud/**', 'app/src/accounts/**', 'app/src/config/**', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(firebase|@firebase/[^/]+)(/.*)?$', message: 'Reach Firebase through cloud/ or accounts/.' },
            { group: PLATFORM_LIBRARIES, message: 'Reach platform libraries through platform/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/cloud/**/*.{ts,tsx}', 'app/src/accounts/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: PLATFORM_LIBRARIES, message: 'Reach platform libraries through platform/.' }] },
      ],
    },
  },
  {
    files: ['rtc/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@oakwatch/app', '@oakwatch/app/*', '**/app/src/**'], message: 'The RTC library uses nothing of the app.' }] },
      ],
    },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
