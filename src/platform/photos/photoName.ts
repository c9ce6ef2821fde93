// Every stored photo gets a name of its own: the camera's temporary file may vanish, a stored
// transaction is sent again after a restart, and the server files a photo as "resource/" + this
// name, so two photos must never share one.

/** A new file name for a photo, unique on this phone: photo-<milliseconds>-<16 random hex>.<ext>. */
export function uniquePhotoName(extension = 'jpg', now: number = Date.now()): string {
  const random = crypto.getRandomValues(new Uint8Array(8));
  const hex = Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
  return `photo-${now}-${hex}.${extension}`;
}
