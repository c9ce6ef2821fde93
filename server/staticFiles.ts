// The built app at "/": its own files only, never a dotfile and never a file a symlink leads to
// outside the folder, and never from a folder that holds the server's data or its source.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { cacheHeaders } from './cacheHeaders';

/** The project's own root: serving it would publish the server's source and its .git. */
export const projectRoot = resolve(import.meta.dirname, '..');

/** The real path of a file or folder, through the nearest part of it that exists. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  if (parent === absolute) return absolute;
  return join(realPath(parent), basename(absolute));
}

function contains(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

/** Refuses a STATIC_DIR that would publish the data directory or the project's own files. */
export function checkStaticDir(staticDir: string, dataDir: string): void {
  const served = realPath(staticDir);
  if (contains(served, realPath(dataDir))) {
    throw new Error(
      `STATIC_DIR ${staticDir} contains DATA_DIR ${dataDir}: the server would publish its own ` +
        'database and photos. Point STATIC_DIR at the built app (dist) only.',
    );
  }
  if (contains(served, realPath(projectRoot))) {
    throw new Error(
      `STATIC_DIR ${staticDir} contains the project's own folder ${projectRoot}: the server ` +
        'would publish its source and settings. Point STATIC_DIR at the built app (dist) only.',
    );
  }
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The transaction server is running, but the app is not built in ${staticDir}.\n` +
            'The app is built on a full install (npm ci), not a production one: there, run ' +
            '"VITE_API_BASE_URL=https://this-server npm run build" and copy the dist folder ' +
            'here (or point STATIC_DIR at it), then restart the server. On a development ' +
            'machine "npm start" builds the app and serves it.',
        ),
    );
    return;
  }
  const root = realpathSync(staticDir);
  await app.register(fastifyStatic, {
    root,
    ...cacheHeaders(root),
    dotfiles: 'ignore',
    // The build writes a gzip copy beside each script, style and wasm file; it goes to every
    // browser that accepts gzip.
    preCompressed: true,
    // A symlink in the folder may point anywhere: serve a file only where it really lies inside.
    allowedPath: (pathName) => {
      try {
        return contains(root, realpathSync(join(root, pathName)));
      } catch {
        return true; // No such file: the static plugin answers 404 itself.
      }
    },
  });
}
