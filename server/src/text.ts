/**
 * Texts the server stores. Every stored text may end up in a GPX file (titles, descriptions) or in
 * another program's hands, so none may hold a character that XML 1.0 forbids: C0 control characters
 * other than tab, line feed and carriage return, U+FFFE, U+FFFF, and lone surrogates (which also have
 * no UTF-8 form: SQLite would store invalid bytes).
 */

/** Characters XML 1.0 forbids, lone surrogates included (a valid pair is left alone). */
const FORBIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it removes
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Whether the text holds a character XML 1.0 forbids. */
export function hasForbiddenChar(text: string): boolean {
  FORBIDDEN.lastIndex = 0;
  return FORBIDDEN.test(text);
}

/** The text without the characters XML 1.0 forbids; tab, line feed and carriage return are kept. */
export function storableText(text: string): string {
  FORBIDDEN.lastIndex = 0;
  return FORBIDDEN.test(text) ? text.replace(FORBIDDEN, "") : text;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text cut to at most `max` characters (code points), never inside a character nor inside what a
 * reader sees as one (an emoji made of several code points, a letter with its combining accent).
 */
export function cutText(text: string, max: number): string {
  // Fewer UTF-16 units than `max` means fewer code points too.
  if (text.length <= max) return text;
  let units = 0;
  let points = 0;
  while (units < text.length && points < max) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length ? 2 : 1;
    points++;
  }
  if (units >= text.length) return text;
  // The last whole grapheme that fits: look a little past the cut to see where the one there ends.
  const head = text.slice(0, units + 32);
  let end = 0;
  let count = 0;
  for (const { segment, index } of graphemes.segment(head)) {
    const n = [...segment].length;
    if (count + n > max) break;
    count += n;
    end = index + segment.length;
  }
  // One grapheme longer than `max` (a run of combining marks): cut it between code points.
  return end === 0 ? text.slice(0, units) : text.slice(0, end);
}
