import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores([
    '**/node_modules/**',
    'app/dist/**',
    'app/dist-android/**',
    'app/.expo/**',
    'server/data/**',
    'e2e/test-results/**',
    'e2e/playwright-report/**',
    'bench/results/**',
    'bench/floor/dist/**',
    'bench/floor/.expo/**',
    // Stryker's sandboxes while a mutation run is under way.
    '.stryker-tmp/**',
  ]),
  {
    files: ['app/**/*.{ts,tsx,js,jsx,mjs,cjs}'],
    extends: [expoConfig],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', '.ci/**/*.mjs', '**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        AbortController: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
        window: 'readonly',
        document: 'readonly',
        indexedDB: 'readonly',
        crypto: 'readonly',
        localStorage: 'readonly',
      },
    },
  },
  {
    // The web's first screen is drawn from the page's own script, which holds these files and what they import. The
    // toolkit's index names every component it has, so from here the toolkit is reached through
    // theme/toolkit_core (its few parts, file by file on the web); its types may still come from the index.
    files: [
      'app/lib/start.web.tsx',
      'app/lib/locales.ts',
      'app/lib/navigation/early_start.ts',
      'app/lib/platform/start_up.web.ts',
      'app/lib/screens/splash_view.tsx',
      'app/lib/theme/{color,mode_theme,spacing,themes}.ts',
      'app/lib/ui/icons/*.{ts,tsx}',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              message: 'On the splash path, take the toolkit from theme/toolkit_core.',
              allowTypeImports: true,
            },
          ],
          patterns: [
            {
              group: ['@react-navigation/*'],
              message: 'React Navigation comes with the app frame, not the splash.',
            },
          ],
        },
      ],
    },
  },
  {
    // TypeScript checks names itself, and knows the ambient ones (NodeJS, DOM) that this rule does not.
    files: ['**/*.{ts,tsx}'],
    rules: { 'no-undef': 'off', 'no-unused-vars': 'off' },
  },
  {
    // Playwright fixtures take their dependencies as a destructured first argument, often none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['app/*.js', 'app/scripts/**', '**/*.cjs'],
    languageOptions: {
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' },
    },
  },
]);
