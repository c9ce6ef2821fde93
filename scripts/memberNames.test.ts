// Each member of a transaction object is declared once, in the wire contract: the types, the
// app's encoder, the server's check and the stores' columns are read from there. A member whose
// name turns up in many files is being written out again by hand somewhere, and a new member
// would need as many edits. This counts the non-test files of the app and the server that spell
// each name.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { transactionMembers } from '../src/lib/wireContract';

const mostFiles = 3;

/**
 * Members whose names are still spelled in more files: by the screens' own values (the
 * navigation's ScreenValues and the screens and helpers that fill them, for the device, the
 * driver and the two photos), by the device enrolment (the device identifier), and by the latest
 * delivery's line (its category and quantities). Each count may only go down: lower it when it
 * does.
 */
const stillSpelledIn: Partial<Record<string, number>> = {
  deviceId: 17,
  driverId: 9,
  category: 10,
  quantityOne: 5,
  quantityTwo: 5,
  picture1url: 8,
  picture2url: 8,
};

function isTestFile(path: string): boolean {
  return (
    /\.test\.tsx?$/.test(path) ||
    path.startsWith('src/testSupport/') ||
    /^server\/test[A-Z]/.test(path)
  );
}

function sourceFiles(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) sourceFiles(path, found);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(entry.name) && !isTestFile(path)) found.push(path);
  }
  return found;
}

const files = [...sourceFiles('src'), ...sourceFiles('server')].map((path) => ({
  path,
  text: readFileSync(path, 'utf8'),
}));

function filesSpelling(member: string): string[] {
  const word = new RegExp(`\\b${member}\\b`);
  return files.filter((file) => word.test(file.text)).map((file) => file.path);
}

describe('the transaction members', () => {
  it.each(transactionMembers)('spells %s in few files of the app and the server', (member) => {
    const spelling = filesSpelling(member);
    const allowed = Math.max(mostFiles, stillSpelledIn[member] ?? 0);
    expect(spelling.length, `${member} is spelled in ${spelling.join(', ')}`).toBeLessThanOrEqual(
      allowed,
    );
  });

  it('finds the contract itself', () => {
    expect(filesSpelling('picture2url')).toContain('src/lib/wireContract.ts');
  });
});
