import { AppException } from "./errors";

/**
 * The text of a GPX file's bytes, in the encoding the file itself declares, as XML readers take it:
 * a byte order mark first (UTF-8, UTF-16 little or big endian), then the XML declaration's encoding
 * ("UTF-8", "UTF-16", "ISO-8859-1", "windows-1252" and the other encodings the platform decodes),
 * UTF-8 otherwise. Bytes that are not valid in that encoding raise an `AppException` with a message
 * for the rider, instead of arriving as U+FFFD.
 */
export function decodeGpxFile(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return decode(b.subarray(3), "utf-8", "UTF-8");
  if (b[0] === 0xff && b[1] === 0xfe) return decode(b.subarray(2), "utf-16le", "UTF-16");
  if (b[0] === 0xfe && b[1] === 0xff) return decode(b.subarray(2), "utf-16be", "UTF-16");
  // UTF-16 without a mark still starts with "<" and "?" (or another markup character) and a zero byte.
  if (b[0] === 0x3c && b[1] === 0x00 && b[2] !== 0x00) return decode(b, "utf-16le", "UTF-16");
  if (b[0] === 0x00 && b[1] === 0x3c && b[3] !== 0x00) return decode(b, "utf-16be", "UTF-16");

  const declared = declaredEncoding(b);
  if (declared === undefined) return decode(b, "utf-8", "UTF-8");
  const label = declared.toLowerCase();
  // A declaration of UTF-16 in bytes read as ASCII contradicts itself (there is no zero byte).
  if (label === "utf-16" || label === "utf-16le" || label === "utf-16be") {
    throw new AppException(
      `O arquivo declara a codificação ${declared}, mas não está nela. Salve-o como UTF-8 e tente de novo.`,
    );
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new AppException(
      `A codificação "${declared}" do arquivo não é suportada. Salve-o como UTF-8 e tente de novo.`,
    );
  }
  return decode(b, decoder.encoding, declared.toUpperCase());
}

/** The encoding named by the XML declaration at the start of the bytes, if any. */
function declaredEncoding(bytes: Uint8Array): string | undefined {
  // The declaration is ASCII in every encoding this reads without a byte order mark.
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const decl = /^<\?xml\s[^?>]*?encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/.exec(head);
  return decl?.[2];
}

// windows-1252's characters for the bytes 0x80-0x9F (the five it leaves undefined stay as they are),
// which is also how ISO-8859-1 files are read everywhere. Some runtimes' TextDecoder gets them wrong.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const codes = Array.from(bytes.subarray(start, start + CHUNK), (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b,
    );
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}

function decode(bytes: Uint8Array, encoding: string, name: string): string {
  if (encoding === "windows-1252") return decodeWindows1252(bytes);
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new AppException(
      `O arquivo não pôde ser lido: há bytes que não são ${name} válido. Salve-o como UTF-8 e tente de novo.`,
    );
  }
}
