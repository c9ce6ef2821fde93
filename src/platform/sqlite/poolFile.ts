/** The file's place in the web worker's pool: its name in the pool's root. */
export function poolFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!name) throw new Error(`no database file name in "${path}"`);
  return `/${name}`;
}
