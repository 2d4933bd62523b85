/*
 * Checks how the bytes of a GPX file become text, and which files are refused. Small helpers build
 * the same XML document in several encodings, with or without a byte order mark, and the decoder
 * must return the original string without the mark. The refusal cases then check that invalid or
 * contradictory bytes end in an error the rider can read.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "./errors";
import { decodeGpxFile } from "./gpxFileText";

const NAME = "Trilha da Cachoeira — São João";
/**
 * The default name holds a long dash, which Latin-1 cannot carry, so the Latin-1 cases pass a name
 * of their own.
 */
const gpx = (decl: string, name = NAME) =>
  `${decl}<gpx version="1.1" creator="teste"><trk><name>${name}</name></trk></gpx>\n`;

const utf8 = (s: string) => new Uint8Array(Buffer.from(s, "utf8"));
const utf16le = (s: string) => new Uint8Array(Buffer.from(s, "utf16le"));
/**
 * Swaps the two bytes of each UTF-16 unit, so "<" goes from 3c 00 to 00 3c. It reads from the
 * source array while map fills a new one, so no byte is overwritten before it is used.
 */
const utf16be = (s: string) => utf16le(s).map((_, i, a) => a[i % 2 === 0 ? i + 1 : i - 1]);
const latin1 = (s: string) => new Uint8Array(Buffer.from(s, "latin1"));
const bytes = (...parts: (number[] | Uint8Array)[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe("decodeGpxFile", () => {
  const plain = gpx('<?xml version="1.0"?>\n');
  // Buffer has no windows-1252 encoder, so the case that uses this name writes the dash (0x96) and
  // the quotes (0x93, 0x94) as single bytes.
  const latinName = "Estrada Real – São José, Ouro Preto";
  it.each<[string, Uint8Array, string]>([
    ["UTF-8 without a mark or declaration", utf8(gpx("")), gpx("")],
    [
      "UTF-8 declared",
      utf8(gpx('<?xml version="1.0" encoding="UTF-8"?>')),
      gpx('<?xml version="1.0" encoding="UTF-8"?>'),
    ],
    ["UTF-8 with its mark", bytes([0xef, 0xbb, 0xbf], utf8(plain)), plain],
    ["UTF-16 LE with its mark", bytes([0xff, 0xfe], utf16le(plain)), plain],
    ["UTF-16 BE with its mark", bytes([0xfe, 0xff], utf16be(plain)), plain],
    ["UTF-16 LE without a mark", utf16le(plain), plain],
    ["UTF-16 BE without a mark", utf16be(plain), plain],
    [
      "UTF-16 with its mark and a declaration of UTF-16",
      bytes([0xff, 0xfe], utf16le(gpx('<?xml version="1.0" encoding="UTF-16"?>'))),
      gpx('<?xml version="1.0" encoding="UTF-16"?>'),
    ],
    [
      "ISO-8859-1 declared",
      latin1(gpx("<?xml version='1.0' encoding='ISO-8859-1'?>", "São José, Ribeirão")),
      gpx("<?xml version='1.0' encoding='ISO-8859-1'?>", "São José, Ribeirão"),
    ],
    [
      "windows-1252 declared, with its dash and quotes",
      bytes(
        latin1('<?xml version="1.0" encoding="windows-1252" standalone="yes"?><gpx><name>'),
        latin1("Estrada Real "),
        [0x96], // –
        latin1(" S\xe3o Jos\xe9, "),
        [0x93],
        latin1("Ouro Preto"),
        [0x94],
        latin1("</name></gpx>"),
      ),
      `<?xml version="1.0" encoding="windows-1252" standalone="yes"?><gpx><name>${latinName.replace("Ouro Preto", "“Ouro Preto”")}</name></gpx>`,
    ],
  ])("reads %s", (_case, input, text) => {
    expect(decodeGpxFile(input)).toBe(text);
  });

  // The truncated case keeps 11 bytes after the mark, five whole units and half of a sixth, which
  // the fatal decoder rejects.
  it.each<[string, Uint8Array, RegExp]>([
    ["Latin-1 bytes in a file that declares nothing", latin1(gpx("", "São José")), /não são UTF-8 válido/],
    [
      "Latin-1 bytes in a file that declares UTF-8",
      latin1(gpx('<?xml version="1.0" encoding="utf-8"?>', "São José")),
      /não são UTF-8 válido/,
    ],
    ["a truncated UTF-16 file", bytes([0xff, 0xfe], utf16le(plain).subarray(0, 11)), /não são UTF-16 válido/],
    [
      "a declaration of UTF-16 in single bytes",
      utf8(gpx('<?xml version="1.0" encoding="UTF-16"?>')),
      /declara a codificação UTF-16, mas não está nela/,
    ],
    [
      "an encoding the platform does not know",
      utf8(gpx('<?xml version="1.0" encoding="X-RODALUME-7"?>')),
      /A codificação "X-RODALUME-7" do arquivo não é suportada/,
    ],
  ])("refuses %s with a message for the rider", (_case, input, message) => {
    // Stays undefined when nothing is thrown, so the instance check below also fails if the file
    // is wrongly accepted.
    let error: unknown;
    try {
      decodeGpxFile(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/Salve-o como UTF-8 e tente de novo\.$/);
  });
});
