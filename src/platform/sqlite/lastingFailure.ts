// Telling an opening of the pool that can never work in this browser (the engine lacks what the
// pool needs: WebKitGTK, some private windows) from one that may work next time (another tab of
// the app holds the pool's files, storage refused for now).

/** The error, and the errors it wraps, as name and message pairs. */
function chain(error: unknown): { name: string; message: string }[] {
  const found: { name: string; message: string }[] = [];
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 5; depth++) {
    if (at instanceof Error || (typeof at === 'object' && 'message' in at)) {
      const { name, message, cause } = at as Error;
      found.push({ name: String(name), message: String(message) });
      at = cause;
    } else {
      found.push({ name: 'Error', message: String(at) });
      break;
    }
  }
  return found;
}

/**
 * Whether the pool failed because this engine cannot give it what it needs: the file system API
 * or its synchronous access handles are missing or unsupported, or the storage is closed to this
 * context for good (a private window).
 */
export function poolCanNeverOpen(error: unknown): boolean {
  return chain(error).some(
    ({ name, message }) =>
      name === 'NotSupportedError' ||
      name === 'SecurityError' ||
      /Missing required OPFS APIs/i.test(message),
  );
}
