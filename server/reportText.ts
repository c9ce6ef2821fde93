// Text a phone sent, as the operator's reports print it: quoted as JSON, with every character that
// could move, hide or rewrite what a terminal shows (C1 controls such as U+009B, the line and
// paragraph separators, the bidirectional marks and overrides such as U+202E, invisible format
// and tag characters) written as \u escapes, so that a line shows what was stored and no more.

// JSON.stringify escapes U+0000-U+001F and unpaired surrogates itself.
const unsafe =
  /[\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\u{e0000}-\u{e007f}]/gu;

const escaped = (character: string) =>
  [...Array(character.length).keys()]
    .map((i) => `\\u${character.charCodeAt(i).toString(16).padStart(4, '0')}`)
    .join('');

export function quoted(value: string): string {
  return JSON.stringify(value).replace(unsafe, escaped);
}
