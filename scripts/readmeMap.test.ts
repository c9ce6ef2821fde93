// The README's map of the code names files and folders; when one moves, the map must follow.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const readme = readFileSync('README.md', 'utf8');
const section = /^## How the code is laid out\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';

/** Every backticked name in the map that reads as a path or a file name. */
function namedPaths(): string[] {
  const names = [...section.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return names.filter(
    (name) => !name.startsWith('.') && !name.includes('*') && /\/|\.[a-z]+$/.test(name),
  );
}

/** Every file name in src/, for names given without their folder (`native.ts`). */
function fileNamesInSrc(dir = 'src', found = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) fileNamesInSrc(`${dir}/${entry.name}`, found);
    else found.add(entry.name);
  }
  return found;
}

describe('the README map of the code', () => {
  it('is there and names paths', () => {
    expect(section).toContain('| Layer');
    expect(namedPaths()).toContain('src/platform/ports.ts');
  });

  it('names only paths that exist', () => {
    const inSrc = fileNamesInSrc();
    const missing = namedPaths().filter(
      (name) => !existsSync(name) && (name.includes('/') || !inSrc.has(name)),
    );
    expect(missing).toEqual([]);
  });
});
