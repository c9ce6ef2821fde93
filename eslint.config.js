import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Where Capacitor may be imported: each port's native adapter (and its test), the one place per
// port that chooses between native and web (its index.ts; for device, network, key-value store and
// files, the choice of the plugin's native or web half), the web camera (the camera plugin's web
// half), the two start-up hooks that ask whether the app runs in a phone's shell, pluginHalf.ts,
// the one rule for which half of a plugin runs, and pluginWebHalves.ts, the plugins' web halves.
const capacitorFiles = [
  'src/platform/*/native.ts',
  'src/platform/*/native.test.ts',
  'src/platform/*/index.ts',
  'src/platform/camera/web.ts',
  'src/platform/appLifecycle.ts',
  'src/platform/pluginHalf.ts',
  'src/platform/offlineApp.ts',
  'src/platform/pluginWebHalves.ts',
  'src/platform/pluginWebHalves.test.ts',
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

const capacitorHttpInItsAdapter = {
  name: '@capacitor/core',
  importNames: ['CapacitorHttp'],
  message: 'Only src/platform/http/native.ts calls CapacitorHttp; send through the HTTP port.',
};

// Taken from inside the plugins' packages, so kept in one file that a plugin update breaks.
const webHalvesInOneFile = {
  group: [
    '@capacitor/*/dist/esm/web',
    '@capacitor-community/*/dist/esm/web',
    '@capacitor-mlkit/*/dist/esm/web',
  ],
  message: "Import a plugin's web half from src/platform/pluginWebHalves.ts.",
};

// The layers of src/, top to bottom. A file may import its own layer and the layers below it.
// Tests and src/testSupport/ are outside the layers: they may import anything, and nothing else
// may import them. Every entry is a glob (single files as @(name)): the zone rule wants its
// exceptions to be globs when its `from` is one.
const screens = '{homePage,newDriver,truckPage,bucketPage,delivery}';
const layers = {
  shell: ['src/main.tsx', 'src/app/**'],
  views: [`src/${screens}/**/*.{tsx,css}`, 'src/screenParts/**'],
  states: [`src/${screens}/**/*.ts`, 'src/@(screenState).ts'],
  domain: ['src/{api,db,model,shared_pref,outbox}/**'],
  ports: ['src/platform/@(ports).ts'],
  adapters: ['src/platform/!(ports).ts', 'src/platform/*/**'],
  bottom: ['src/lib/**', 'src/@(config).ts', 'src/navigation/**'],
};

/** A zone: the files of `layer` may import from src/ only what `allowed` names. */
const zone = (layer, allowed, message) => ({
  target: layers[layer],
  from: ['src/**'],
  except: allowed.flatMap((name) => layers[name]),
  message,
});

const layerZones = [
  zone(
    'views',
    ['views', 'states', 'domain', 'ports', 'bottom'],
    'A view imports only views, screen states, the domain, ports.ts, src/lib, config and navigation.',
  ),
  zone(
    'states',
    ['states', 'domain', 'ports', 'bottom'],
    'A screen state imports only states, the domain, ports.ts, src/lib, config and navigation.',
  ),
  zone(
    'domain',
    ['domain', 'ports', 'bottom'],
    'The domain imports only the domain, ports.ts, src/lib, config and navigation.',
  ),
  {
    // Kept deliveries (rows, keys, the pending flag) are the outbox's: a state goes through it.
    target: layers.states,
    from: ['src/db/**', 'src/shared_pref/**'],
    message: 'A screen state reaches kept deliveries only through src/outbox/.',
  },
  {
    // A view draws what its state decided: kept deliveries reach it only through the outbox's
    // front (src/outbox/outbox.ts), never from the database or the outbox's own workings.
    target: layers.views,
    from: ['src/db/**', 'src/outbox/**'],
    except: ['src/outbox/@(outbox).ts'],
    message: 'A view reaches kept deliveries only through src/outbox/outbox.ts.',
  },
  zone('ports', ['ports', 'bottom'], 'ports.ts imports only src/lib, config and navigation.'),
  zone(
    'adapters',
    ['adapters', 'ports', 'bottom'],
    'A platform adapter imports only src/platform, src/lib, config and navigation.',
  ),
  zone('bottom', ['bottom'], 'src/lib, config and navigation import nothing else of the app.'),
];

/** How import-x finds the project's modules, for the app's rules and the server's alike. */
const importXSettings = {
  // Without this the plugin reads only .js modules, and a cycle through .ts files goes unseen.
  'import-x/extensions': ['.ts', '.tsx'],
  'import-x/resolver-next': [
    createTypeScriptImportResolver({ project: `${import.meta.dirname}/tsconfig.json` }),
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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importXSettings,
    rules: {
      // Type imports count: a type cycle is one value import away from a module cycle.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testSupport/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: layerZones },
      ],
    },
  },
  {
    // The server shares the app's pure helpers and its side of the wire contract, nothing else.
    files: ['server/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: importXSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['server/**'],
              from: ['src/**'],
              except: ['src/lib/**'],
              message: 'The server imports from src/ only src/lib (helpers and the wire contract).',
            },
          ],
        },
      ],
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
    // Screen states hold decisions; drawing them (React, Ionic) is the views' and src/screenParts/'
    // job. The Capacitor patterns are repeated: this entry replaces the one above for these files.
    files: layers.states,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...capacitorOnlyInAdapters.patterns,
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*'],
              message:
                'A screen state imports neither React nor Ionic; its hooks live in src/screenParts/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone's HTTP stack is called by its one adapter, nowhere else (its fetch patching is off).
    files: capacitorFiles,
    ignores: ['src/platform/http/native.ts', 'src/platform/pluginWebHalves*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [capacitorHttpInItsAdapter], patterns: [webHalvesInOneFile] },
      ],
    },
  },
  {
    files: ['src/platform/http/native.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [webHalvesInOneFile] }] },
  },
);
