import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Where Capacitor may be imported: each port's native adapter (and its test), the one place per
// port that chooses between native and web (its index.ts; for device, network, key-value store and
// files, the choice of the plugin's native or web half), the web camera (the camera plugin's web
// half), and the two start-up hooks that ask whether the app runs in a phone's shell.
const capacitorFiles = [
  'src/platform/*/native.ts',
  'src/platform/*/native.test.ts',
  'src/platform/*/index.ts',
  'src/platform/camera/web.ts',
  'src/platform/appLifecycle.ts',
  'src/platform/offlineApp.ts',
];

const capacitorOnlyInAdapters = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'],
      message:
        'Only the native adapters and the choosers of src/platform/<port>/ may import Capacitor.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'bench/fixtures/*/dist/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules need the type checker: only for the TypeScript files tsconfig.json covers.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Playwright fixtures call their callback "use"; it is not React's hook.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: capacitorFiles,
    rules: { 'no-restricted-imports': ['error', capacitorOnlyInAdapters] },
  },
  {
    // One HTTP path: the webview's fetch on every platform.
    files: capacitorFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@capacitor/core',
              importNames: ['CapacitorHttp'],
              message: "Use fetchHttp: the app has one HTTP path, the webview's fetch.",
            },
          ],
        },
      ],
    },
  },
);
