// The server runs from a production install (`npm ci --omit=dev`, then `npm run server`): every
// package it loads at run time, the TypeScript runner included, is a runtime dependency.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './staticFiles';

const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The package a bare import names: "fastify", "@fastify/static", "better-sqlite3". */
const packageOf = (path: string) =>
  path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0]!;

describe('a production install', () => {
  it.each(['server', 'received', 'backup'])('has every package "npm run %s" loads', async (script) => {
    // Node itself runs the script, with tsx's loader, so that a signal reaches the server.
    const [runner, ...args] = manifest.scripts[script]!.replace(/^exec /, '').split(' ');
    expect([runner, ...args.slice(0, -1)]).toEqual(['node', '--import', 'tsx']);
    expect(manifest.dependencies).toHaveProperty('tsx');
    const entry = args.at(-1);
    const { metafile } = await build({
      // The writer and decoder threads are started by address, not imported: list them too.
      entryPoints: [
        entry!,
        'server/transactionWriter.worker.mjs',
        'server/photoDecoder.worker.mjs',
      ],
      absWorkingDir: projectRoot,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      outdir: 'unused',
      logLevel: 'silent',
    });
    const loaded = new Set(
      Object.values(metafile.inputs)
        .flatMap((input) => input.imports)
        .filter(
          (i) => i.external && !i.path.startsWith('node:') && !builtinModules.includes(i.path),
        )
        .map((i) => packageOf(i.path)),
    );
    expect(loaded.size).toBeGreaterThan(0);
    expect([...loaded].filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});
