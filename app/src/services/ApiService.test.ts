/*
 * Checks the HTTP client in ApiService.ts without a network: how answer bytes become a payload or
 * an error, how a 401 and a time-out are handled, and which request each tested operation sends.
 * Decoding tests hand a hand-built answer straight to the private `_decode`; the other tests
 * mostly inject a fake `fetch` that records requests and supplies the answer. Expected failures
 * are turned into plain values, so that one test can check an error's class, status and message.
 * Services are built inside the tests, so no token or hook carries over from one test to the next.
 * Fake timers are the one global state, and a hook after each test resets them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../lib/errors";
import { RawJson } from "../lib/json";
import { FormatError } from "../models/json";
import { ApiException, ApiService, charsetOf, type HttpResponse } from "./ApiService";

/**
 * One request as the client passed it to `fetch`. `body` is the encoded string, not an object, so
 * tests can compare the exact JSON text; it is undefined when the client gave none, as for a GET.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** What the private members look like from a test. */
interface Internals {
  _uri(path: string): URL;
  /**
   * A getter on the service, so each read builds new headers from the token held at that moment.
   */
  _headers: Record<string, string>;
  _get(path: string, query?: Record<string, string>): Promise<unknown>;
  _post(path: string, body?: unknown): Promise<unknown>;
  _decode(response: HttpResponse): Promise<unknown>;
  _normalizeErrors(value: unknown): Record<string, unknown> | undefined;
}
/**
 * TypeScript enforces `private` only at compile time; at run time the members are ordinary ones.
 * The detour through `unknown` is needed because the two types do not overlap enough for a direct
 * cast. A renamed private member therefore breaks these tests at run time, not in the type check.
 */
const internals = (api: ApiService) => api as unknown as Internals;

type Answer = Response | Promise<Response>;

/** A fetch that records each request and answers with `answer(request)`. */
function fakeFetch(answer: (req: Sent) => Answer = () => json({ data: {} })) {
  const sent: Sent[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The headers are copied into a new object, so the record shows what was sent even if the
    // caller's object changes later.
    const req: Sent = {
      method: init?.method ?? "GET",
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    };
    // Recorded before the answer is made, so a request counts as sent even when its answer stays
    // pending or throws.
    sent.push(req);
    return answer(req);
  }) as typeof globalThis.fetch;
  return { fetch, sent };
}

/**
 * The content type names no charset, so these answers also take the rule that plain
 * `application/json` is UTF-8, which is how `Response` encodes a string body.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });

/**
 * A plain object with the three members `_decode` reads. A real `Response` could not stand in
 * here: its constructor rejects status 0, rejects a body with 204, and adds a text content type of
 * its own to a string body, which would spoil the case without a header.
 */
const response = (status: number, body: string | Uint8Array, contentType?: string): HttpResponse => {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const headers = new Headers(contentType === undefined ? {} : { "Content-Type": contentType });
  // `slice()` copies the bytes into a buffer of exactly their length. The `buffer` of a view may
  // be larger than the view, and the extra bytes would be decoded as text.
  return { status, headers, arrayBuffer: async () => bytes.slice().buffer };
};

/**
 * No `fetch` is injected because `_decode` sends nothing; it works on the response it is given and
 * on the service's token and hook.
 */
const decode = (r: HttpResponse) => internals(new ApiService({ baseUrl: "http://api.test" }))._decode(r);

/**
 * Resolves with the value the promise was rejected with. Calling it at once also attaches a
 * handler early, so a rejection that fires while a test is advancing fake timers is not reported
 * as unhandled.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, the `catch` would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

afterEach(() => {
  // The time-out tests switch to fake timers and do not switch back themselves. Doing it here also
  // covers a test that fails halfway.
  vi.useRealTimers();
});

describe("body text", () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // Inserts the text without escaping, so it must not contain quotes, backslashes or control
  // characters below U+0020.
  const wrap = (s: string) => `{"data":"${s}"}`;

  // The wrong-looking results show which decoder ran. "ç" is the two bytes C3 A7 in UTF-8; read as
  // Latin-1, one character per byte, they become "Ã§". In the raw-byte row, 0x80 must become
  // U+0080, where windows-1252 would give the euro sign.
  it.each([
    ["UTF-8 named", "application/json; charset=utf-8", utf8(wrap("ação")), "ação"],
    ["utf8 alias, upper case", "text/plain; CHARSET=UTF8", utf8(wrap("ação")), "ação"],
    ["quoted charset", 'application/json; charset="utf-8"', utf8(wrap("ç")), "ç"],
    ["JSON without charset is UTF-8", "application/json", utf8(wrap("ação")), "ação"],
    ["other type without charset is Latin-1", "text/json", utf8(wrap("ç")), "Ã§"],
    ["no Content-Type is Latin-1", undefined, utf8(wrap("ç")), "Ã§"],
    ["unknown charset is Latin-1", "application/json; charset=windows-1252", utf8(wrap("é")), "Ã©"],
    [
      "Latin-1 maps every byte to its own code point, not windows-1252",
      "text/plain; charset=ISO-8859-1",
      new Uint8Array([...utf8('{"data":"'), 0x80, 0x9f, 0xe7, 0xff, ...utf8('"}')]),
      "\u0080\u009f\u00e7\u00ff",
    ],
    ["ASCII", "application/json; charset=us-ascii", utf8(wrap("abc")), "abc"],
    [
      "a UTF-8 byte order mark is dropped",
      "application/json; charset=utf-8",
      new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(wrap("ç"))]),
      "ç",
    ],
  ])("%s", async (_name, contentType, bytes, expected) => {
    expect(await decode(response(200, bytes, contentType))).toBe(expected);
  });

  // The UTF-8 decoder drops the mark, which leaves an empty text that `_decode` replaces with
  // "{}", hence the empty object. As `text/plain` without a charset the same bytes are three
  // Latin-1 characters, which `JSON.parse` refuses.
  it("a body of only a UTF-8 byte order mark is empty; in Latin-1 those bytes are text, not JSON", async () => {
    const bom = new Uint8Array([0xef, 0xbb, 0xbf]);
    expect(await decode(response(200, bom, "application/json"))).toEqual({});
    expect(await failure(decode(response(200, bom, "text/plain")))).toMatchObject({
      statusCode: 200,
      message: "Resposta inválida do servidor (HTTP 200). Não é JSON válido.",
    });
  });

  // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it; 0xE9 is 233, above the
  // ASCII limit of 127. `_decode` turns bytes into text before its `try` around `JSON.parse`, so
  // the `FormatError` passes through and never becomes a "not valid JSON" message.
  it.each([
    ["UTF-8", "application/json", new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ["ASCII", "application/json; charset=ascii", new Uint8Array([...utf8('{"data":"'), 0xe9, ...utf8('"}')])],
  ])("bytes invalid in %s are a format error, not an ApiException", async (_name, contentType, bytes) => {
    const e = await failure(decode(response(200, bytes, contentType)));
    expect(e).toBeInstanceOf(FormatError);
  });

  // The keys of the lookup table are lower case and `charsetOf` lowers the header's value before
  // looking it up. The mixed-case names here fail if either side changes: an unknown name falls
  // back to Latin-1.
  it("recognises every name of the three charsets, case-insensitively", () => {
    const names = {
      "utf-8": ["utf-8", "UTF8", "csUTF8"],
      "latin-1": [
        "iso-8859-1",
        "ISO_8859-1",
        "latin1",
        "l1",
        "iso-ir-100",
        "IBM819",
        "cp819",
        "csISOLatin1",
        "iso_8859-1:1987",
      ],
      ascii: [
        "us-ascii",
        "ascii",
        "us",
        "iso646-us",
        "ANSI_X3.4-1968",
        "ansi_x3.4-1986",
        "iso_646.irv:1991",
        "ibm367",
        "cp367",
        "csASCII",
        "iso-ir-6",
      ],
    };
    for (const [charset, list] of Object.entries(names)) {
      // The second argument of `expect` labels a failure with the charset name, since the loop
      // runs many names inside one test.
      for (const n of list) expect(charsetOf(`application/json; charset=${n}`), n).toBe(charset);
    }
  });
});

describe("decoding", () => {
  // The client does not export this message, so it is repeated here and must match character for
  // character.
  const HTML =
    "O servidor retornou uma página HTML em vez de JSON. Verifique se a API está online e se a URL está correta.";

  // On a 2xx status `_decode` returns the value under `data` if that key exists, and otherwise the
  // whole object. An empty body is read as "{}", so it yields an empty object, while an explicit
  // null yields undefined.
  it.each([
    ["data envelope", 200, '{"data":{"id":1}}', { id: 1 }],
    ["data holding a list", 200, '{"data":[1,2]}', [1, 2]],
    ["data holding null is absent", 200, '{"data":null}', undefined],
    ["bare object without data", 200, '{"trips":[]}', { trips: [] }],
    ["empty 200 body", 200, "", {}],
    ["empty 204 body", 204, "", {}],
  ])("%s", async (_name, status, body, payload) => {
    expect(await decode(response(status, body, "application/json"))).toEqual(payload);
  });

  // The rows fix the order of the checks. When the text is not a JSON object, the HTML test comes
  // before the status, so an HTML page with 404 gets the HTML message; "<HTML>" matches neither
  // "<html" nor "<!DOCTYPE" and falls through to the 404 text. Lists, null and numbers are valid
  // JSON but not objects, so they fail even with 200. An empty 404 body is read as "{}", which is
  // an object, and so gets "Erro 404".
  it.each([
    ["HTML page with 502", 502, "<html><body>Bad gateway</body></html>", 502, HTML],
    ["HTML page with 404 gets the HTML message", 404, "<!DOCTYPE html><p>nope</p>", 404, HTML],
    ["HTML page with 500", 500, "<html>", 500, HTML],
    [
      "HTML test is case-sensitive",
      404,
      "<HTML>",
      404,
      "Endpoint não encontrado (404). Verifique a URL da API.",
    ],
    ["text with 404", 404, "Not Found", 404, "Endpoint não encontrado (404). Verifique a URL da API."],
    ["text with 500", 500, "boom", 500, "Erro interno do servidor (500). Verifique os logs do backend."],
    ["text with status 0", 0, "x", 0, "Sem conexão com o servidor. Verifique sua internet."],
    ["text with 503", 503, "busy", 503, "Resposta inválida do servidor (HTTP 503). Não é JSON válido."],
    ["list with 200", 200, "[1,2]", 200, "Resposta inválida do servidor (HTTP 200). Não é JSON válido."],
    ["bare null with 200", 200, "null", 200, "Resposta inválida do servidor (HTTP 200). Não é JSON válido."],
    ["number with 200", 200, "42", 200, "Resposta inválida do servidor (HTTP 200). Não é JSON válido."],
    ["empty 404 body", 404, "", 404, "Erro 404"],
    ["object with null message", 403, '{"message":null}', 403, "Erro 403"],
    ["object with message", 409, '{"message":"Já existe"}', 409, "Já existe"],
  ])("%s", async (_name, status, body, code, message) => {
    const e = await failure(decode(response(status, body, "application/json")));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: code, message, errors: undefined });
  });

  // A field map passes through as it is, while a non-empty list is filed under the key `_`, so
  // callers see a map in both cases. List elements become text by `jsonValueText`: `[1, null,
  // ["x", 2]]` gives "1", "null" and "[x, 2]".
  it.each([
    ["field map unchanged", { email: ["Inválido"] }, { email: ["Inválido"] }],
    ["non-empty list under _", ["a", "b"], { _: ["a", "b"] }],
    ["list elements as text", [1, null, ["x", 2]], { _: ["1", "null", "[x, 2]"] }],
    ["empty list", [], undefined],
    ["text", "bad", undefined],
    ["number", 3, undefined],
    ["null", null, undefined],
  ])("errors: %s", async (_name, errors, expected) => {
    const body = JSON.stringify({ message: "Dados inválidos", errors });
    const e = await failure(decode(response(422, body, "application/json")));
    expect(e).toMatchObject({ statusCode: 422, message: "Dados inválidos" });
    // Compared with `toEqual` because `toMatchObject` would let extra keys in the map pass.
    expect((e as ApiException).errors).toEqual(expected);
  });

  it("a 400 with only an errors list has the status message and the list under _", async () => {
    const e = await failure(decode(response(400, '{"errors":["x","y"]}', "application/json")));
    expect(e).toMatchObject({ message: "Erro 400", errors: { _: ["x", "y"] } });
  });

  // The message's type is checked before the `ApiException` is built, so the caller gets a
  // `TypeError` without the status. The values are pasted in as raw JSON: "12" is the number 12
  // here, not a text.
  it("a non-text message is a type error", async () => {
    for (const m of ["12", "[1]", '{"a":1}', "true"]) {
      const e = await failure(decode(response(422, `{"message":${m}}`, "application/json")));
      expect(e).toBeInstanceOf(TypeError);
    }
  });

  // `JSON.parse` never produces a `Map`, so no decoded body can reach this branch; the method is
  // called directly instead.
  it("a map with non-text keys gets text keys", () => {
    const api = internals(new ApiService({ baseUrl: "http://api.test" }));
    expect(api._normalizeErrors(new Map<unknown, unknown>([[1, ["a"]]]))).toEqual({ "1": ["a"] });
  });

  it("the text form of the exception", () => {
    expect(new ApiException(422, "Dados inválidos").toString()).toBe("ApiException(422): Dados inválidos");
  });
});

describe("401", () => {
  // A function, so that each request gets a fresh response whose body is still unread.
  const unauthorized = () => json({ message: "Não autenticado" }, 401);

  it("with a hook: the token is cleared and the hook has run once before the caller sees the error", async () => {
    const { fetch } = fakeFetch(unauthorized);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    api.token = "abc";
    const seen: Array<string | undefined> = [];
    // The hook records the token it sees while running. The single undefined entry expected below
    // proves that the token is cleared before the hook is called, so a hook may read the service's
    // state as logged out.
    api.onUnauthorized = vi.fn(() => seen.push(api.token));
    const e = await failure(api.listTrips());
    expect(e).toMatchObject({ statusCode: 401, message: "Não autenticado" });
    expect(api.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([undefined]);
    expect(api.token).toBeUndefined();
  });

  it.each([
    { name: "another login's token", now: "new" },
    { name: "no token (logged out meanwhile)", now: undefined },
  ])("a 401 answering a request sent with $name's predecessor changes nothing", async ({ now }) => {
    let release: (r: Response) => void = () => {};
    const { fetch } = fakeFetch(() => new Promise<Response>((r) => (release = r)));
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    api.token = "old";
    const hook = vi.fn();
    api.onUnauthorized = hook;
    const result = failure(api.listTrips());
    api.token = now;
    release(unauthorized());
    expect(await result).toMatchObject({ statusCode: 401, message: "Não autenticado" });
    expect(hook).not.toHaveBeenCalled();
    expect(api.token).toBe(now);
  });

  // Clearing the token and calling the hook sit under one condition that requires a hook. Without
  // one, a 401 is an ordinary `ApiException`.
  it("without a hook the token stays", async () => {
    const { fetch } = fakeFetch(unauthorized);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    api.token = "abc";
    expect(await failure(api.listTrips())).toMatchObject({ statusCode: 401 });
    expect(api.token).toBe("abc");
  });
});

describe("time-outs", () => {
  // A promise executor runs synchronously, so `release` is already the real resolver when this
  // function returns. The no-op start value only satisfies the compiler.
  function hanging() {
    let release: (r: Response) => void = () => {};
    const pending = new Promise<Response>((resolve) => {
      release = resolve;
    });
    return { pending, release: (r: Response) => release(r) };
  }

  it("a GET not answered within 20 s is ApiException 0; the late answer is ignored", async () => {
    // Must come before the request, so that the time-out started by the request runs on the fake
    // clock.
    vi.useFakeTimers();
    const h = hanging();
    const { fetch } = fakeFetch(() => h.pending);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    api.token = "abc";
    const hook = vi.fn();
    api.onUnauthorized = hook;
    const result = failure(api.listTrips());
    // The two steps add up to 20,000 ms, the value of `REQUEST_TIMEOUT_MS`. The async variant also
    // lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(19_999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await result;
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: 0, message: "Tempo limite excedido" });
    // The late answer is a 401 on purpose: with a token and a hook in place, decoding it would
    // change both checks below. `_get` has already thrown by then, so `_decode` is never reached.
    h.release(json({ message: "late" }, 401));
    await vi.runAllTimersAsync();
    expect(hook).not.toHaveBeenCalled();
    expect(api.token).toBe("abc");
  });

  // Only `_get` translates a `TimeoutException` into status 0; `_post` lets it through. Callers
  // therefore have to expect a different error class for a POST.
  it("a POST not answered within 20 s fails with the platform's time-out error", async () => {
    vi.useFakeTimers();
    const h = hanging();
    const { fetch } = fakeFetch(() => h.pending);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    const result = failure(api.pauseTrip(3));
    await vi.advanceTimersByTimeAsync(20_000);
    const e = await result;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it("a body that never finishes arriving counts as unanswered", async () => {
    vi.useFakeTimers();
    // The headers arrive at once, but the stream neither delivers data nor closes. `_send` reads
    // the body inside the promise it times, so the limit covers the download as well as the wait
    // for the status.
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 });
    const { fetch } = fakeFetch(() => stalled);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    const result = failure(api.listTrips());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toMatchObject({ statusCode: 0, message: "Tempo limite excedido" });
  });

  // `toBe` demands the very same error object. `_get` rethrows whatever is not a time-out, and
  // `_post` catches nothing.
  it("connection errors reach the caller unchanged", async () => {
    const boom = new TypeError("Failed to fetch");
    const api = new ApiService({
      baseUrl: "http://api.test",
      fetch: (async () => {
        throw boom;
      }) as typeof fetch,
    });
    expect(await failure(api.listTrips())).toBe(boom);
    expect(await failure(api.pauseTrip(1))).toBe(boom);
  });
});

describe("addresses and headers", () => {
  // Trailing slashes are removed from the base only, and a slash is put before the path only if it
  // has none. A path that starts with two slashes therefore keeps both, as the last row shows.
  it.each([
    ["http://api.test//", "api/friends", "http://api.test/api/friends"],
    ["http://api.test", "/api/friends", "http://api.test/api/friends"],
    ["http://api.test/", "/api/friends", "http://api.test/api/friends"],
    ["http://api.test/base///", "api/x", "http://api.test/base/api/x"],
    ["http://api.test", "//api/x", "http://api.test//api/x"],
  ])("%s + %s", (baseUrl, path, expected) => {
    expect(internals(new ApiService({ baseUrl }))._uri(path).toString()).toBe(expected);
  });

  // Assigning `url.search` replaces the path's own query but leaves the fragment, so `q=old`
  // disappears and `#frag` stays. Without a map the path's query is kept. `URLSearchParams` uses
  // form encoding: a space becomes "+", and "é" becomes its two UTF-8 bytes, %C3%A9.
  it("a query map replaces the whole query and is percent-encoded", async () => {
    const { fetch, sent } = fakeFetch();
    const api = internals(new ApiService({ baseUrl: "http://api.test", fetch }));
    await api._get("/api/x?page=7&q=old#frag", { page: "1" });
    await api._get("/api/x?keep=1");
    await api._get("/api/y", { q: "a b&c/é" });
    expect(sent.map((s) => s.url)).toEqual([
      "http://api.test/api/x?page=1#frag",
      "http://api.test/api/x?keep=1",
      "http://api.test/api/y?q=a+b%26c%2F%C3%A9",
    ]);
  });

  // The header depends on the token being defined, `isAuthenticated` also on its not being empty.
  // An empty token thus sends "Bearer " while the service reports that nobody is logged in.
  it.each([
    [undefined, { "Content-Type": "application/json", Accept: "application/json" }],
    ["", { "Content-Type": "application/json", Accept: "application/json", Authorization: "Bearer " }],
    ["t0k", { "Content-Type": "application/json", Accept: "application/json", Authorization: "Bearer t0k" }],
  ])("headers for token %j", async (token, headers) => {
    const { fetch, sent } = fakeFetch();
    const service = new ApiService({ baseUrl: "http://api.test", fetch });
    service.token = token;
    await internals(service)._post("/api/x");
    // Comparing lists of entries rather than objects makes the order of the headers part of the
    // check.
    expect(Object.entries(sent[0].headers)).toEqual(Object.entries(headers));
    // `_post` was called without a body; it sends an empty JSON object in that case, not an empty
    // request.
    expect(sent[0].body).toBe("{}");
    expect(service.isAuthenticated).toBe(token === "t0k");
  });
});

describe("operations", () => {
  const user = { id: 1, name: "Ana", email: "ana@x.com" };
  const trip = { id: 9, status: "active" };
  // Gives each path an answer its operation can parse, so that a call does not fail after sending.
  // Matching uses `pathname`, which leaves out the query. Operations that ignore the result, or
  // need only some object, get the empty one at the end.
  const answerFor = (req: Sent): Response => {
    const path = new URL(req.url).pathname;
    if (path.startsWith("/api/auth/")) return json({ data: { token: "tk", expires_in: 60, user } });
    if (path === "/api/tracking/trips") return json({ data: { trips: [trip] } });
    if (path === "/api/motorcycles") return json({ data: [] });
    if (path === "/api/friends") return json({ data: [] });
    if (/\/(start|pause|resume|finish)$/.test(path) || /\/trips\/\d+$/.test(path))
      return json({ data: trip });
    return json({ data: {} });
  };

  type Call = (api: ApiService) => Promise<unknown>;
  const T = "/api/tracking/trips";
  // Each row holds the name, the call, the method, the path with its query, and the exact body.
  // Bodies are compared as text, so key order and number form count: the latitude -23 must be
  // written "-23.0". Options left undefined do not appear in the JSON, whereas an unknown SOS
  // position is sent as explicit nulls. A `RawJson` point is copied in as stored.
  const cases: Array<[string, Call, string, string, string | undefined]> = [
    [
      "login",
      (a) => a.login(" ana@x.com", " pw "),
      "POST",
      "/api/auth/login",
      '{"email":" ana@x.com","password":" pw "}',
    ],
    [
      "register without referral code",
      (a) => a.register("ana@x.com", "Ana", "pw", ""),
      "POST",
      "/api/auth/register",
      '{"name":"Ana","email":"ana@x.com","password":"pw"}',
    ],
    [
      "register with referral code",
      (a) => a.register("ana@x.com", "Ana", "pw", "R1"),
      "POST",
      "/api/auth/register",
      '{"name":"Ana","email":"ana@x.com","password":"pw","referral_code":"R1"}',
    ],
    ["logout", (a) => a.logout(), "POST", "/api/auth/logout", "{}"],
    ["listTrips", (a) => a.listTrips(), "GET", `${T}?page=1`, undefined],
    [
      "getTripDetails default limit",
      (a) => a.getTripDetails(12),
      "GET",
      `${T}/12?points_limit=5000`,
      undefined,
    ],
    [
      "getTripDetails for the export",
      (a) => a.getTripDetails(12, { pointsLimit: 100000 }),
      "GET",
      `${T}/12?points_limit=100000`,
      undefined,
    ],
    [
      "getTripDetails for the sync",
      (a) => a.getTripDetails(12, { pointsLimit: 1 }),
      "GET",
      `${T}/12?points_limit=1`,
      undefined,
    ],
    [
      "startTrip with motorcycle",
      (a) => a.startTrip(4, -23, -46.5),
      "POST",
      `${T}/start`,
      '{"name":"","motorcycle_id":4,"start_lat":-23.0,"start_lng":-46.5}',
    ],
    [
      "startTrip without motorcycle",
      (a) => a.startTrip(undefined, 10, 20),
      "POST",
      `${T}/start`,
      '{"name":"","start_lat":10.0,"start_lng":20.0}',
    ],
    [
      "addPoint with the position only",
      (a) => a.addPoint(9, 1, 2),
      "POST",
      `${T}/9/point`,
      '{"lat":1.0,"lng":2.0}',
    ],
    [
      "addPoint with every field",
      (a) =>
        a.addPoint(9, -23.5, -46.25, {
          accuracy: 5,
          altitude: 760,
          heading: 90,
          speed: 0,
          recordedAt: "2024-05-01T17:03:07.123",
        }),
      "POST",
      `${T}/9/point`,
      '{"lat":-23.5,"lng":-46.25,"altitude":760.0,"speed":0.0,"heading":90.0,"accuracy":5.0,"recorded_at":"2024-05-01T17:03:07.123"}',
    ],
    [
      "addPointsBatch passes stored records through",
      (a) =>
        a.addPointsBatch(9, [
          new RawJson('{"trip_id":9,"lat":1.0,"lng":2.0}'),
          { trip_id: 9, lat: 3.5, lng: 4.5 },
        ]),
      "POST",
      `${T}/9/points`,
      '{"points":[{"trip_id":9,"lat":1.0,"lng":2.0},{"trip_id":9,"lat":3.5,"lng":4.5}]}',
    ],
    ["pauseTrip", (a) => a.pauseTrip(9), "POST", `${T}/9/pause`, "{}"],
    ["resumeTrip", (a) => a.resumeTrip(9), "POST", `${T}/9/resume`, "{}"],
    ["finishTrip with empty name", (a) => a.finishTrip(9, ""), "POST", `${T}/9/finish`, "{}"],
    ["finishTrip without name", (a) => a.finishTrip(9, undefined), "POST", `${T}/9/finish`, "{}"],
    [
      "finishTrip with name and visibility",
      (a) => a.finishTrip(9, "Serra", { visibility: "public" }),
      "POST",
      `${T}/9/finish`,
      '{"name":"Serra","visibility":"public"}',
    ],
    ["deleteTrip", (a) => a.deleteTrip(9), "POST", `${T}/9/delete`, "{}"],
    [
      "updateTripFromGpx",
      (a) => a.updateTripFromGpx(9, '<gpx version="1.1">\n</gpx>'),
      "POST",
      `${T}/9/update-gpx`,
      '{"file_content":"<gpx version=\\"1.1\\">\\n</gpx>"}',
    ],
    ["listMotorcycles", (a) => a.listMotorcycles(), "GET", "/api/motorcycles", undefined],
    ["listFriends", (a) => a.listFriends(), "GET", "/api/friends", undefined],
    [
      "sendSos with a position",
      (a) => a.sendSos({ latitude: -23.55, longitude: -46 }),
      "POST",
      "/api/friends/sos",
      '{"latitude":-23.55,"longitude":-46.0,"message":"SOS acionado"}',
    ],
    [
      "sendSos without a position",
      (a) => a.sendSos(),
      "POST",
      "/api/friends/sos",
      '{"latitude":null,"longitude":null,"message":"SOS acionado"}',
    ],
    [
      "sendSos with a null position",
      (a) => a.sendSos(null),
      "POST",
      "/api/friends/sos",
      '{"latitude":null,"longitude":null,"message":"SOS acionado"}',
    ],
  ];

  it.each(cases)("%s", async (_name, call, method, pathAndQuery, body) => {
    const { fetch, sent } = fakeFetch(answerFor);
    // The base URL ends in a slash here, while the expected addresses contain only one between
    // host and path, so each row also exercises the joining rule.
    const api = new ApiService({ baseUrl: "http://api.test/", fetch });
    await call(api);
    // Guards against an operation that sends a second request, which the checks on the first entry
    // would miss.
    expect(sent).toHaveLength(1);
    expect(sent[0].method).toBe(method);
    expect(sent[0].url).toBe(`http://api.test${pathAndQuery}`);
    expect(sent[0].body).toBe(body);
  });

  it("login keeps the token and returns the session", async () => {
    const { fetch, sent } = fakeFetch(answerFor);
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    const session = await api.login("ana@x.com", "pw");
    expect(session).toMatchObject({ token: "tk", expiresIn: 60 });
    expect(session.user.toString()).toBe("User(1, Ana, ana@x.com)");
    expect(api.token).toBe("tk");
    await api.listTrips();
    // Index 1 is the `listTrips` request, after the login at index 0. It carries the token because
    // headers are built anew for each request.
    expect(sent[1].headers.Authorization).toBe("Bearer tk");
  });

  // The token is a valid string and passes the check in `_session`, so the error arises when the
  // session itself is read from the object.
  it("login without a user fails with a type error", async () => {
    const { fetch } = fakeFetch(() => json({ data: { token: "tk" } }));
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    expect(await failure(api.login("a", "b"))).toBeInstanceOf(TypeError);
  });

  // The token is cleared in a `finally` block, so the local logout happens whatever the server
  // says, and the 503 still reaches the caller.
  it("logout clears the token when the request fails", async () => {
    const { fetch } = fakeFetch(() => json({ message: "fora do ar" }, 503));
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    api.token = "abc";
    expect(await failure(api.logout())).toMatchObject({ statusCode: 503 });
    expect(api.token).toBeUndefined();
  });

  // The list may come bare or under `motorcycles`. In the last row that key is missing, which
  // `listOf` treats as an empty list rather than an error.
  it.each([
    ["a bare list", [{ id: 1, user_id: 2, brand: "Honda" }], ["Honda  (0)"]],
    ["an object holding motorcycles", { motorcycles: [{ id: 1, user_id: 2, nickname: "Preta" }] }, ["Preta"]],
    ["an object without motorcycles", { other: 1 }, []],
  ])("listMotorcycles accepts %s", async (_name, data, names) => {
    const { fetch } = fakeFetch(() => json({ data }));
    const list = await new ApiService({ baseUrl: "http://api.test", fetch }).listMotorcycles();
    expect(list.map((m) => m.displayName)).toEqual(names);
  });

  // A missing or null list counts as no trips. The last row also shows that an id may arrive as
  // text or as a number.
  it.each([
    ["missing trips", {}, 0],
    ["null trips", { trips: null }, 0],
    ["two trips", { trips: [{ id: "1" }, { id: 2 }] }, 2],
  ])("listTrips with %s", async (_name, data, count) => {
    const { fetch } = fakeFetch(() => json({ data }));
    expect(await new ApiService({ baseUrl: "http://api.test", fetch }).listTrips()).toHaveLength(count);
  });

  // A wrong type is reported, not replaced by a default. `listTrips` converts its trips in one
  // `map`, so a single invalid trip rejects the whole list. `listFriends` accepts only a bare list
  // and does not look for a `friends` key, unlike `listMotorcycles` with its own key.
  it.each([
    ["listTrips with trips not a list", (a: ApiService) => a.listTrips(), { trips: {} }],
    [
      "listTrips with one invalid trip",
      (a: ApiService) => a.listTrips(),
      { trips: [{ id: 1 }, { title: 5 }] },
    ],
    ["listFriends answered with an object", (a: ApiService) => a.listFriends(), { friends: [] }],
    ["pauseTrip answered with a list", (a: ApiService) => a.pauseTrip(1), [1]],
    ["getTripDetails answered with a list", (a: ApiService) => a.getTripDetails(1), []],
  ])("%s is a type error", async (_name, call, data) => {
    const { fetch } = fakeFetch(() => json({ data }));
    const e = await failure(call(new ApiService({ baseUrl: "http://api.test", fetch })));
    expect(e).toBeInstanceOf(TypeError);
  });

  // Unlike the operations above, this one tolerates an answer of the wrong shape: anything but an
  // object becomes an empty map, so callers must not rely on a key such as `inserted` being
  // present. An empty batch is still sent.
  it("addPointsBatch turns a non-object answer into an empty map", async () => {
    const { fetch } = fakeFetch(() => json({ data: [1] }));
    const api = new ApiService({ baseUrl: "http://api.test", fetch });
    expect(await api.addPointsBatch(1, [])).toEqual({});
    // A second service is needed because the injected `fetch` is fixed when a service is
    // constructed.
    const { fetch: f2 } = fakeFetch(() => json({ data: { inserted: 3 } }));
    expect(await new ApiService({ baseUrl: "http://api.test", fetch: f2 }).addPointsBatch(1, [])).toEqual({
      inserted: 3,
    });
  });
});
