// The server runs from a production install (`npm ci --omit=dev`, then `npm run server`): every
// package it loads at run time, the TypeScript runner included, is a runtime dependency.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './staticFiles';

const dockerfile = readFileSync(join(projectRoot, 'Dockerfile'), 'utf8');
const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};

/** The package a bare import names: "fastify", "@fastify/static", "better-sqlite3". */
const packageOf = (path: string) =>
  path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : path.split('/')[0]!;

describe('a production install', () => {
  it.each(['server', 'received', 'backup', 'restore'])(
    'has every package "npm run %s" loads',
    async (script) => {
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
      // The image copies only some of the project's files: each one the script loads among them.
      const copied = [...dockerfile.matchAll(/^COPY (?!--from)(.+) \S+$/gm)].flatMap((m) =>
        m[1]!.split(' '),
      );
      const ownFiles = Object.keys(metafile.inputs).filter(
        (path) => !path.includes('node_modules'),
      );
      expect(
        ownFiles.filter((path) => !copied.some((c) => path === c || path.startsWith(`${c}/`))),
      ).toEqual([]);
    },
  );
});

describe('the image', () => {
  it('runs node itself, with tsx, as its command, so that docker stop reaches the server', () => {
    expect(dockerfile).toContain('CMD ["node", "--import", "tsx", "server/main.ts"]');
    expect(dockerfile).toMatch(/^USER node$/m);
  });
});

describe('the systemd unit', () => {
  const verifier = spawnSync('systemd-analyze', ['--version']).status === 0;
  if (!verifier) console.warn('The systemd unit is not checked: systemd-analyze is not installed');
  it.skipIf(!verifier)('passes systemd-analyze verify', () => {
    const result = spawnSync('systemd-analyze', ['verify', 'deploy/salt-server.service'], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('the Node the image runs', () => {
  it('is a Node 24, the one the README tells operators to install', () => {
    const version = /^ARG NODE_IMAGE=node:(\d+)\.(\d+)\.(\d+)-bookworm-slim$/m.exec(dockerfile);
    expect(version?.[1]).toBe('24');
    const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
    expect(readme).toContain(`Run the server on Node 24 LTS, ${version!.slice(1).join('.')}`);
  });
});
