// A kept photo is named by its content: the lowercase hex SHA-256 of its bytes and ".jpg". The
// server names an upload the same way, so the "resource/<name>" a transaction carries is exactly
// the photo the server stored, and the same bytes are never kept twice.

/** The file name of the photo with these (JPEG) bytes: <64 hex digits>.jpg. */
export async function contentPhotoName(jpeg: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', jpeg as BufferSource));
  return `${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
}

/** The part of a path after its last "/": the file name. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
