// A plain tar archive (ustar), written file by file: what `tar -xf` on any machine reads back.
// Enough for a backup's few kinds of entry: short names, regular files and folders.
import { closeSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';

const block = 512;
/** The largest size the header's 11 octal digits hold: 8 GiB less a byte. */
const maxSize = 8 ** 11 - 1;

function header(name: string, size: number, type: '0' | '5', mtime: Date): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`"${name}" is too long a name for tar`);
  if (size > maxSize) throw new Error(`"${name}" is too large for tar (${size} bytes)`);
  const bytes = Buffer.alloc(block);
  const octal = (value: number, width: number, at: number) =>
    bytes.write(`${value.toString(8).padStart(width - 1, '0')}\0`, at, 'latin1');
  bytes.write(name, 0, 'utf8');
  octal(type === '5' ? 0o755 : 0o644, 8, 100);
  // Owned, as tar would record it, by whoever takes the backup.
  octal(process.getuid?.() ?? 0, 8, 108);
  octal(process.getgid?.() ?? 0, 8, 116);
  octal(size, 12, 124);
  octal(Math.floor(mtime.getTime() / 1000), 12, 136);
  bytes.write(' '.repeat(8), 148, 'latin1');
  bytes.write(type, 156, 'latin1');
  bytes.write('ustar\u000000', 257, 'latin1');
  let sum = 0;
  for (const byte of bytes) sum += byte;
  bytes.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return bytes;
}

export class TarWriter {
  private readonly fd: number;

  /** A new file, readable by its owner alone: a backup holds every delivery and photo. */
  constructor(file: string) {
    this.fd = openSync(file, 'wx', 0o600);
  }

  folder(name: string, mtime = new Date()): void {
    writeSync(this.fd, header(name.endsWith('/') ? name : `${name}/`, 0, '5', mtime));
  }

  /** Copies a file into the archive in pieces, however large, as `name`. */
  file(name: string, path: string, size: number, mtime: Date): void {
    writeSync(this.fd, header(name, size, '0', mtime));
    const source = openSync(path, 'r');
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      let copied = 0;
      while (copied < size) {
        const read = readSync(source, chunk, 0, Math.min(chunk.length, size - copied), copied);
        if (read === 0) throw new Error(`${path} ended after ${copied} of ${size} bytes`);
        writeSync(this.fd, chunk, 0, read);
        copied += read;
      }
    } finally {
      closeSync(source);
    }
    const padding = (block - (size % block)) % block;
    if (padding > 0) writeSync(this.fd, Buffer.alloc(padding));
  }

  /** The two empty blocks that end an archive, then the flush to disk. */
  finish(): void {
    writeSync(this.fd, Buffer.alloc(2 * block));
    fsyncSync(this.fd);
    closeSync(this.fd);
  }

  /** Gives the file up without finishing it (after a failure). */
  abandon(): void {
    closeSync(this.fd);
  }
}
