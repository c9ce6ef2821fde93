// Android's org.json reader (libcore's JSONTokener), as the native HTTP plugin uses it: lenient.
// It takes unquoted names and values, single quotes, "=" or "=>" for ":", ";" for ",", comments,
// hex and octal integers, and stops after the first value. Values come back as they reach the web
// view: a Double 3.0 is written as 3 there, so numbers are plain JS numbers.

export class OrgJsonError extends Error {}

const literalEnd = '{}[]/\\:,=;# \t\f\r\n';

class Tokener {
  pos = 0;
  constructor(private readonly text: string) {}

  /** The next character that is not whitespace or a comment; '' at the end. */
  nextClean(): string {
    while (this.pos < this.text.length) {
      const c = this.text[this.pos++]!;
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') continue;
      if (c === '/' && this.text[this.pos] === '*') {
        const end = this.text.indexOf('*/', this.pos + 1);
        if (end === -1) throw new OrgJsonError('Unterminated comment');
        this.pos = end + 2;
        continue;
      }
      if (c === '/' && this.text[this.pos] === '/') {
        this.skipToEndOfLine();
        continue;
      }
      if (c === '#') {
        this.skipToEndOfLine();
        continue;
      }
      return c;
    }
    return '';
  }

  private skipToEndOfLine(): void {
    while (this.pos < this.text.length && !'\r\n'.includes(this.text[this.pos]!)) this.pos++;
  }

  nextValue(): unknown {
    const c = this.nextClean();
    if (c === '') throw new OrgJsonError('End of input');
    if (c === '{') return this.readObject();
    if (c === '[') return this.readArray();
    if (c === "'" || c === '"') return this.nextString(c);
    this.pos--;
    return this.readLiteral();
  }

  private nextString(quote: string): string {
    let out = '';
    while (this.pos < this.text.length) {
      const c = this.text[this.pos++]!;
      if (c === quote) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.text[this.pos++];
      if (e === undefined) throw new OrgJsonError('Unterminated escape sequence');
      if (e === 'u') {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new OrgJsonError('Unterminated escape sequence');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 4;
      } else {
        out += ({ t: '\t', b: '\b', n: '\n', r: '\r', f: '\f' } as Record<string, string>)[e] ?? e;
      }
    }
    throw new OrgJsonError('Unterminated string');
  }

  private readLiteral(): unknown {
    const start = this.pos;
    while (this.pos < this.text.length && !literalEnd.includes(this.text[this.pos]!)) this.pos++;
    const literal = this.text.slice(start, this.pos);
    if (literal === '') throw new OrgJsonError('Expected literal value');
    const lower = literal.toLowerCase();
    if (lower === 'null') return null;
    if (lower === 'true') return true;
    if (lower === 'false') return false;
    if (!literal.includes('.')) {
      let digits = literal;
      let base = 10;
      if (/^0[xX]/.test(digits)) {
        digits = digits.slice(2);
        base = 16;
      } else if (digits.startsWith('0') && digits.length > 1) {
        digits = digits.slice(1);
        base = 8;
      }
      const pattern = { 10: /^[+-]?\d+$/, 16: /^[+-]?[0-9a-fA-F]+$/, 8: /^[+-]?[0-7]+$/ }[base]!;
      if (pattern.test(digits)) {
        const sign = digits.startsWith('-') ? -1n : 1n;
        const prefix = { 10: '', 16: '0x', 8: '0o' }[base]!;
        const value = sign * BigInt(prefix + digits.replace(/^[+-]/, ''));
        // Beyond a Java long the parse fails and the literal is read as a double.
        if (value >= -(2n ** 63n) && value < 2n ** 63n) return Number(value);
      }
    }
    // Java's Double.valueOf: decimal forms with an optional exponent, or it is a plain string.
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[fFdD]?$/.test(literal)) {
      return Number(literal.replace(/[fFdD]$/, ''));
    }
    return literal;
  }

  private readObject(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    if (this.nextClean() === '}') return result;
    this.pos--;
    for (;;) {
      const name = this.nextValue();
      if (typeof name !== 'string') {
        throw new OrgJsonError(`Names must be strings, but ${String(name)} is not`);
      }
      const separator = this.nextClean();
      if (separator !== ':' && separator !== '=') {
        throw new OrgJsonError(`Expected ':' after ${name}`);
      }
      if (separator === '=' && this.text[this.pos] === '>') this.pos++;
      const value = this.nextValue();
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new OrgJsonError('Forbidden numeric value');
      }
      result[name] = value;
      const next = this.nextClean();
      if (next === '}') return result;
      if (next !== ',' && next !== ';') throw new OrgJsonError('Unterminated object');
    }
  }

  private readArray(): unknown[] {
    const result: unknown[] = [];
    let hasTrailingSeparator = false;
    for (;;) {
      const c = this.nextClean();
      if (c === '') throw new OrgJsonError('Unterminated array');
      if (c === ']') {
        if (hasTrailingSeparator) result.push(null);
        return result;
      }
      if (c === ',' || c === ';') {
        result.push(null);
        hasTrailingSeparator = true;
        continue;
      }
      this.pos--;
      result.push(this.nextValue());
      const next = this.nextClean();
      if (next === ']') return result;
      if (next !== ',' && next !== ';') throw new OrgJsonError('Unterminated array');
      hasTrailingSeparator = true;
    }
  }
}

/** `new JSONObject(text)`: the first value of the text, which must be an object. */
export function orgJsonObject(text: string): Record<string, unknown> {
  const value = new Tokener(text).nextValue();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new OrgJsonError('Value is not a JSONObject');
  }
  return value as Record<string, unknown>;
}

/** `new JSONArray(text)`: the first value of the text, which must be an array. */
export function orgJsonArray(text: string): unknown[] {
  const value = new Tokener(text).nextValue();
  if (!Array.isArray(value)) throw new OrgJsonError('Value is not a JSONArray');
  return value;
}
