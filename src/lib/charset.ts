// Turning a reply body into text by the character set its Content-Type names, ISO-8859-1 when it
// names none or one this platform cannot decode.

// Names of ISO-8859-1 (and of ASCII, its lower half). TextDecoder reads all of these as
// windows-1252, which puts other characters at 0x80-0x9F; a reply that says Latin-1 gets Latin-1.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

const chunk = 0x8000;

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The charset parameter of a Content-Type value, unquoted; undefined when there is none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  // Parameters follow the media type: ; name=token or ; name="quoted \" string"
  const parameter = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  // The name always matches, and the bare value whenever the quoted one does not.
  for (const [, name = '', quoted, bare = ''] of contentType.matchAll(parameter)) {
    if (name.toLowerCase() !== 'charset') continue;
    return quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : bare.trim();
  }
  return undefined;
}

/** Decodes the body by the Content-Type's charset; malformed bytes become U+FFFD. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType)?.trim().toLowerCase();
  if (label === undefined || latin1Labels.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: false });
  } catch {
    // Not a character set this platform knows.
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
