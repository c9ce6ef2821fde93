// Reading a JSON object from text while remembering how its numbers were written. JSON.parse turns
// 3.0 into 3, but a member that must be an integer has to refuse "3.0"; so for each top-level
// member the raw number text is looked at once more. (The reviver's source-text argument would do
// this, but Node 20 does not have it.)

export type JsonObject = Record<string, unknown>;

// Objects read here, with the names of their top-level members written with a fraction or exponent.
const fractionMembers = new WeakMap<object, ReadonlySet<string>>();

/** Whether the member was a JSON number written with a fraction or an exponent (3.0, 3e0). */
export function writtenWithFraction(object: object, key: string): boolean {
  return fractionMembers.get(object)?.has(key) ?? false;
}

/** Parses the text; fails with a SyntaxError for bad JSON and a TypeError for a non-object. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`expected a JSON object, got ${describe(value)}`);
  }
  fractionMembers.set(value, scanNumberMembers(text));
  return value as JsonObject;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

const whitespace = new Set([' ', '\t', '\n', '\r']);

// The text is known to be one valid JSON object here, so the walk can trust its syntax.
function scanNumberMembers(text: string): Set<string> {
  const fractions = new Set<string>();
  let i = skipWhitespace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipWhitespace(text, i);
    if (text[i] === '}') break;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1); // past ":"
    const valueEnd = valueEndAt(text, i);
    const raw = text.slice(i, valueEnd);
    // A later duplicate wins, as it does in JSON.parse.
    if (/^-?\d/.test(raw) && /[.eE]/.test(raw)) fractions.add(key);
    else fractions.delete(key);
    i = skipWhitespace(text, valueEnd);
    if (text[i] === ',') i++;
  }
  return fractions;
}

function skipWhitespace(text: string, i: number): number {
  while (i < text.length && whitespace.has(text[i]!)) i++;
  return i;
}

/** Index just past the string that opens at i. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return text.length;
}

/** Index just past the value that starts at i. */
function valueEndAt(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return stringEnd(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') j = stringEnd(text, j) - 1;
      else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return text.length;
  }
  let j = i;
  while (j < text.length && !whitespace.has(text[j]!) && text[j] !== ',' && text[j] !== '}') j++;
  return j;
}
