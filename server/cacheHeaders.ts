// How long browsers may keep the app's files. Vite writes every file under "assets/" with a hash
// of its content in its name, so a name never changes content: kept for a year without asking.
// Everything else (index.html, the service worker, the manifest, the pictures) keeps its name
// from one version to the next, so browsers ask again each time (no-cache: a revalidation).
import { relative, sep } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

export const hashedCacheControl = 'public, max-age=31536000, immutable';
export const revalidatedCacheControl = 'no-cache';

/** The Cache-Control of a file of the built app, by its path inside the build. */
export function cacheControlFor(pathInBuild: string): string {
  return pathInBuild.split(sep).join('/').startsWith('assets/')
    ? hashedCacheControl
    : revalidatedCacheControl;
}

/** The static files plugin's options that send those headers for the build in `root`. */
export function cacheHeaders(
  root: string,
): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders: (response, path) =>
      response.setHeader('Cache-Control', cacheControlFor(relative(root, path))),
  };
}
