import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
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

const FIREBASE = {
  regex: '^(firebase|@firebase/[^/]+)(/.*)?$',
  message: 'Reach Firebase through cloud/ or accounts/.',
};
const PLATFORM = { group: PLATFORM_LIBRARIES, message: 'Reach platform libraries through platform/.' };
const SHELL = {
  regex: '^(\\.\\./)+app(/|$)',
  message: 'The shell (app/) sits above every screen: take dialogs and controls from ui/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'backend/functions/lib/**',
      '.oakwatch/**',
      '**/.expo/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Import boundaries: Firebase only through cloud/, accounts/ and config/; platform libraries only
  // through platform/; nothing below the shell (app/) imports it: screens and services take their
  // dialogs, controls and pairing context from ui/ and pairing/. The RTC library depends on nothing of the app.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/cloud/**', 'app/src/accounts/**', 'app/src/config/**', 'app/src/platform/**', 'app/src/app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, PLATFORM, SHELL] }] },
  },
  {
    files: ['app/src/app/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [FIREBASE, PLATFORM] }] },
  },
  {
    files: ['app/src/cloud/**/*.{ts,tsx}', 'app/src/accounts/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PLATFORM, SHELL] }] },
  },
  {
    files: [
      'app/src/config/**/*.{ts,tsx}',
      'app/src/platform/**/*.{ts,tsx}',
      'app/src/cloud/**/*.test.{ts,tsx}',
      'app/src/accounts/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [SHELL] }] },
  },
  {
    files: ['rtc/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@oakwatch/app', '@oakwatch/app/*', '**/app/src/**'],
              message: 'The RTC library uses nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  // Hooks are injected through deps, so the hooks rules watch every app file, not only components.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // Promises nobody awaits or catches, and promises where a plain value is expected, need type information.
  {
    files: ['**/*.{ts,tsx,mts}'],
    // Benchmarks, Expo config plugins and script declarations belong to no type-checked project.
    ignores: ['app/bench/**', 'app/plugins/**', 'scripts/**'],
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: ['*.mts'] } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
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
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
