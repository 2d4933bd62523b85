/**
 * Stored texts never hold a character XML 1.0 forbids, so that every title, name and description the
 * server gives back can be written into a GPX file; long texts are cut between characters.
 */
import { describe, expect, it } from "vitest";
import { cutText, hasForbiddenChar, storableText } from "../src/text";
import { data, makeServer } from "./helpers";

const DIRTY = "Serra\u0007 do\u0000 Mar\u001b\ufffe\uffff \ud83d fim\udc00";
const CLEAN = "Serra do Mar  fim";

describe("storableText", () => {
  it.each<[string, string, string]>([
    ["control characters", "a\u0001b\u0008c\u000bd\u000ce\u001ff", "abcdef"],
    ["tab, line feed and carriage return kept", "a\tb\nc\rd", "a\tb\nc\rd"],
    ["U+FFFE and U+FFFF", "a\ufffeb\uffffc", "abc"],
    ["lone surrogates, a pair kept", "\ud83c\udfcd \ud83c x \udfcd", "\ud83c\udfcd  x "],
    [
      "C1 controls and other characters XML allows",
      "a\u0085b\u00a0c\ue000d\ufffd",
      "a\u0085b\u00a0c\ue000d\ufffd",
    ],
  ])("removes %s", (_case, text, expected) => {
    expect(storableText(text)).toBe(expected);
    expect(hasForbiddenChar(expected)).toBe(false);
  });
});

describe("cutText", () => {
  const a = (n: number) => "a".repeat(n);
  // The limit is 200 code points, and what a reader sees as one character is kept or dropped
  // whole. The family is four emoji and three joiners, 7 code points: 195 + 7 = 202 is too long,
  // so the result falls back to 195. Only a first character that is over the limit by itself is
  // split: e with 300 accents becomes e with 199.
  it.each<[string, string, string]>([
    ["a short text", "Serra", "Serra"],
    ["exactly the limit in code points, longer in UTF-16", `${a(198)}🏍🏍`, `${a(198)}🏍🏍`],
    ["an emoji at the cut", `${a(199)}🏍x`, `${a(199)}🏍`],
    ["a surrogate pair across the cut", `${a(199)}x🏍`, `${a(199)}x`],
    ["an emoji with a variation selector across the cut", `${a(199)}🏍️`, a(199)],
    ["a family of four across the cut", `${a(195)}👨‍👩‍👧‍👦`, a(195)],
    ["a flag across the cut", `${a(199)}🇧🇷`, a(199)],
    ["a letter with its combining accent across the cut", `${a(199)}e\u0301`, a(199)],
    ["one grapheme longer than the limit", `e${"\u0301".repeat(300)}`, `e${"\u0301".repeat(199)}`],
  ])("keeps %s whole", (_case, text, expected) => {
    expect(cutText(text, 200)).toBe(expected);
    // Spreading a string counts code points; length would count each of these emoji as two.
    expect([...cutText(text, 200)].length).toBeLessThanOrEqual(200);
  });
});

describe("stored texts", () => {
  it("keeps no forbidden character in a trip's name, from the start or the finish", async () => {
    const s = makeServer();
    const a = await s.rider();
    const trip = data<{ id: number; title: string }>(
      await s.call("POST", "/api/tracking/trips/start", { name: DIRTY, start_lat: 1, start_lng: 2 }, a.token),
    );
    expect(trip.title).toBe(CLEAN);
    const finished = data<{ title: string }>(
      await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, { name: `\t${DIRTY}\nfim\r` }, a.token),
    );
    // Blanks around the name are trimmed; inside it, tab, line feed and carriage return stay.
    expect(finished.title).toBe(`${CLEAN}\nfim`);
    const list = data<{ trips: { title: string }[] }>(
      await s.call("GET", "/api/tracking/trips", undefined, a.token),
    );
    expect(list.trips[0].title).toBe(`${CLEAN}\nfim`);
    // A name made only of forbidden characters is no name.
    const none = data<{ title: string | null }>(
      await s.call("POST", `/api/tracking/trips/${trip.id}/finish`, { name: "\u0007\ud800" }, a.token),
    );
    // Finishing again with no usable name keeps the title given before, rather than emptying it.
    expect(none.title).toBe(`${CLEAN}\nfim`);
  });

  it("keeps no forbidden character in a rider's registration, and refuses an e-mail holding one", async () => {
    const s = makeServer();
    // The name is both trimmed and cleaned. The referral code carries forbidden characters as
    // well, and the test asks only that they do not make the registration fail.
    const r = await s.call("POST", "/api/auth/register", {
      name: `  ${DIRTY} `,
      email: "piloto.limpo@teste.rodalume",
      password: "segredo123",
      referral_code: "AMIGO\u0000\ud83d",
    });
    expect(r.statusCode).toBe(201);
    expect(data<{ user: { name: string } }>(r).user.name).toBe(CLEAN);
    // An address is refused, not cleaned: dropping the character would register a different
    // address from the one sent.
    const bad = await s.call("POST", "/api/auth/register", {
      name: "Piloto",
      email: "piloto\u0007@teste.rodalume",
      password: "segredo123",
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json().errors.email).toEqual(["Informe um e-mail válido."]);
  });

  it("keeps no forbidden character in a motorcycle's texts", async () => {
    const s = makeServer();
    const a = await s.rider();
    // The model ends in half a surrogate pair, the other two texts in control characters; each
    // loses just that last character.
    const r = await s.call(
      "POST",
      "/api/motorcycles",
      { brand: "Honda\u0001", model: "CB 500\ud83d", year: 2020, nickname: "Preta\u0007" },
      a.token,
    );
    expect(data(r)).toMatchObject({ brand: "Honda", model: "CB 500", nickname: "Preta" });
  });
});
