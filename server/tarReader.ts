// Reads the plain tar archives that tarWriter.ts makes (ustar: regular files and folders, short
// names), entry by entry, checking each header, so a restore never takes a file it did not ask for.
import { closeSync, openSync, readSync } from 'node:fs';

const block = 512;

export interface TarEntry {
  name: string;
  type: 'file' | 'folder';
  size: number;
  mtime: Date;
}

function octal(header: Buffer, at: number, width: number): number {
  const text = header
    .toString('latin1', at, at + width)
    .replace(/[\0 ]+$/, '')
    .trim();
  if (!/^[0-7]*$/.test(text)) throw new Error('a tar header holds a number that is not octal');
  return text === '' ? 0 : parseInt(text, 8);
}

function nameOf(header: Buffer): string {
  const field = (at: number, width: number) => {
    const bytes = header.subarray(at, at + width);
    const end = bytes.indexOf(0);
    return bytes.toString('utf8', 0, end === -1 ? width : end);
  };
  const prefix = header.toString('latin1', 257, 262) === 'ustar' ? field(345, 155) : '';
  return prefix ? `${prefix}/${field(0, 100)}` : field(0, 100);
}

export class TarReader {
  private readonly fd: number;
  private position = 0;

  constructor(readonly file: string) {
    this.fd = openSync(file, 'r');
  }

  private read(length: number): Buffer {
    const bytes = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const read = readSync(this.fd, bytes, got, length - got, this.position + got);
      if (read === 0) throw new Error(`${this.file} ends in the middle of an entry`);
      got += read;
    }
    this.position += length;
    return bytes;
  }

  /** The next entry's header, or undefined at the end of the archive. */
  next(): TarEntry | undefined {
    const header = this.read(block);
    if (header.every((byte) => byte === 0)) return undefined;
    let sum = 0;
    for (let i = 0; i < block; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
    if (sum !== octal(header, 148, 8)) throw new Error(`${this.file} is not a tar file`);
    const flag = String.fromCharCode(header[156]!);
    const type = flag === '5' ? 'folder' : flag === '0' || flag === '\0' ? 'file' : undefined;
    const name = nameOf(header);
    if (!type) throw new Error(`${this.file} holds "${name}", neither a file nor a folder`);
    return {
      name,
      type,
      size: octal(header, 124, 12),
      mtime: new Date(octal(header, 136, 12) * 1000),
    };
  }

  /** The current file entry's bytes, in pieces, to `take`. */
  copy(entry: TarEntry, take: (piece: Buffer) => void): void {
    for (let left = entry.size; left > 0;) {
      const piece = this.read(Math.min(left, 1024 * 1024));
      take(piece);
      left -= piece.length;
    }
    this.position += (block - (entry.size % block)) % block;
  }

  close(): void {
    closeSync(this.fd);
  }
}
