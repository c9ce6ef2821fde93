/// <reference types="vitest/config" />
import {
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkApiBaseUrl } from './src/lib/apiBaseUrlRule';
import { readTimeLimits } from './src/lib/timeLimits';
import { offlineApp } from './offlineApp.config';

const assetRoot = resolve('asset');

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Serves and ships the app's pictures at "asset/...", where the screens name them. */
function appAssets(): Plugin {
  return {
    name: 'app-assets',
    configureServer(server) {
      server.middlewares.use('/asset', (req, res, next) => {
        const file = resolve(
          assetRoot,
          `.${decodeURIComponent((req.url ?? '').split('?')[0] ?? '')}`,
        );
        if (!file.startsWith(assetRoot + sep) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader(
          'Content-Type',
          file.endsWith('.png') ? 'image/png' : 'application/octet-stream',
        );
        createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const file of filesUnder(assetRoot).filter((f) => f.endsWith('.png'))) {
        this.emitFile({
          type: 'asset',
          fileName: `asset/${relative(assetRoot, file).split(sep).join('/')}`,
          source: readFileSync(file),
        });
      }
    },
  };
}

/** What Ionic's start components import lazily at once: the swipe-back gesture of the nav. */
const startsLazily = ['createSwipeBackGesture'];

/**
 * Asks for the lazy chunks the first screen loads anyway, and the chunks they import, from the
 * page itself, so that they come with the start bundle instead of one after the other once it
 * has run.
 */
function preloadStartChunks(): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
        const preloaded = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || preloaded.has(fileName)) return;
          preloaded.add(fileName);
          chunk.imports.forEach(add);
        };
        chunks
          .filter((c) => c.isDynamicEntry && c.exports.some((name) => startsLazily.includes(name)))
          .forEach((c) => add(c.fileName));
        return [...preloaded].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Marks the start bundle for V8 to compile every function of it at once, while it streams in on a
 * background thread, rather than each one on the main thread at its first call: nearly all of it
 * runs to draw the first screen, so the first renders no longer stop to compile. The comment is
 * V8's own explicit compile hint and must open the file; other engines read it as a comment.
 */
function compileStartBundleEagerly(): Plugin {
  return {
    name: 'compile-start-bundle-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) {
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

const startEarlyEntry = resolve('src/app/startEarly.ts');
const sqliteWorkerFile = /(^|\/)sqlite\.worker-[\w-]+\.js$/;

/**
 * Writes the page's first script, which starts the database worker and its opening of the app's
 * database (src/app/startEarly.ts), bundled on its own and named in the head: bundled
 * with the app, it would only run once the whole start bundle had been fetched and compiled, and
 * the worker's own start waits for the main thread, which that bundle then holds. It is named as
 * a plain script, run as the parser reaches it: it is tiny and comes beside the start bundle, and
 * the page draws nothing before that bundle has run. An async one was fetched later, at low
 * priority, and ran only just before the bundle did.
 */
function startSqliteEarly(): Plugin {
  let config: ResolvedConfig;
  let scriptFile: string | undefined;
  return {
    name: 'start-sqlite-early',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'pre',
      async handler(_options, bundle) {
        const worker = Object.values(bundle).find((file) => sqliteWorkerFile.test(file.fileName));
        if (!worker) this.error('the build has no sqlite.worker script to start early');
        const built = await build({
          configFile: false,
          root: config.root,
          mode: config.mode,
          envDir: config.envDir,
          logLevel: 'warn',
          define: { __SQLITE_WORKER_URL__: JSON.stringify(`./${worker.fileName}`) },
          build: {
            write: false,
            copyPublicDir: false,
            target: config.build.target,
            lib: { entry: startEarlyEntry, formats: ['iife'], name: 'startSqliteEarly' },
          },
        });
        const [output] = Array.isArray(built) ? built : [built];
        if (!output || !('output' in output)) this.error('the early start script was not built');
        const [chunk] = output.output;
        const reference = this.emitFile({
          type: 'asset',
          name: 'startEarly.js',
          source: chunk.code,
        });
        scriptFile = this.getFileName(reference);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!scriptFile) return [];
        return [
          {
            tag: 'script',
            attrs: { src: `./${scriptFile}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/** Text-like files worth sending compressed: the scripts, styles, page, wasm and manifest. */
const compressible = /\.(html|js|mjs|css|wasm|svg|json|webmanifest)$/;

/**
 * Writes a gzip copy beside each compressible file of the build, which the reference server sends
 * to a browser that accepts it: on a slow mobile network the start bundle takes a third of the
 * time. Pictures are compressed already.
 */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir).filter((f) => compressible.test(f))) {
          writeFileSync(`${file}.gz`, gzipSync(readFileSync(file), { level: 9 }));
        }
      },
    },
  };
}

/**
 * Ionic's React entry and its per-component modules are not marked free of side effects, so the
 * bundler keeps every Ionic component, used or not: more than half of the start bundle. Their one
 * side effect is defining custom elements, which the components the app imports do when they are
 * used. Core's components index has none: kept, it brought the push transitions it re-exports
 * into the start bundle, which Ionic otherwise loads at the first animated push. Not an official
 * Ionic setting: re-check push, back, toasts and the loading dialog on Ionic upgrades.
 */
const ionicWithoutSideEffects = [
  { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/, sideEffects: false },
  {
    test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/,
    sideEffects: false,
  },
  {
    test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/,
    sideEffects: false,
  },
];

/**
 * Ionic's React entry creates its components at the top of the module in calls and classes that
 * the bundler must keep, not knowing them free of side effects: the tabs, the router outlet, the
 * back button and every icon, none of which the first screen draws, and some of which no screen
 * uses. Marking those calls pure and deriving the classes from React's named exports (not
 * `React.Component`, a property read the bundler keeps) lets it drop what is unused. Not an
 * official Ionic setting: re-check the screens on Ionic upgrades.
 */
function ionicReactTreeShaking(): Plugin {
  const entry = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'ionic-react-tree-shaking',
    transform(code, id) {
      if (!entry.test(id)) return null;
      const marked = code
        .replace(
          /^(const \w+ = )((?:create\w+|React\.(?:memo|createContext|forwardRef))\()/gm,
          '$1/*@__PURE__*/ $2',
        )
        .replace(/extends React\.Component\b/g, 'extends ReactComponentBase')
        .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponentBase');
      return {
        code:
          "import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n" +
          marked,
        map: null,
      };
    },
  };
}

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode !== 'test') {
    checkApiBaseUrl(process.env.VITE_API_BASE_URL);
    readTimeLimits(process.env);
  }
  return {
    base: './',
    plugins: [
      react(),
      ionicReactTreeShaking(),
      appAssets(),
      offlineApp(),
      preloadStartChunks(),
      startSqliteEarly(),
      compileStartBundleEagerly(),
      compressedCopies(),
    ],
    publicDir: false,
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: ionicWithoutSideEffects } },
    },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'scripts/**/*.test.ts',
        'soak/**/*.test.ts',
      ],
      environment: 'node',
      testTimeout: 20000,
      globalSetup: ['server/testPostgres.setup.ts'],
    },
  };
});
