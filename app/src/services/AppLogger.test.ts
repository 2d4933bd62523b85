/*
 * Runs AppLogger against in-memory files, a fake native channel, fixed device facts, a recording
 * fetch and a frozen clock. Entries pass into a memory buffer and, after a short delay, into a
 * session file; an upload joins that buffer with the previous run's file and a native crash
 * report. The static methods act on one current logger, so a test calls fresh() first to install
 * it and then checks the instance it got back. Hooks rebuild the fakes around each test, while a
 * second fresh() inside one test acts as a new app start over the same files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localTimestamp } from "../lib/formats";
import { FakeDeviceFacts, FakeFileStore, FakeNativeDeviceChannel } from "../platform/fakes";
import { AppLogger } from "./AppLogger";

/**
 * The frozen start time in local form, without a zone suffix. Dates here are built from local
 * parts too (month 4 is May), so the expected text matches in whatever time zone the tests run.
 */
const TS = "2024-05-01T17:03:07.123";
/**
 * Holds only for a run whose initFile happens at the start time. Tests that open the file later
 * must build the header with their own timestamp.
 */
const HEADER = `=== Rodalume v1.0.9 — sessão iniciada em ${TS} ===\n`;
const LOG = "/docs/logs/rodalume.log";
/**
 * Where the next initFile moves the current log. Several tests write here directly to set up an
 * earlier run without simulating one.
 */
const PREV = "/docs/logs/rodalume_prev.log";

/** What the private members look like from a test. */
interface Internals {
  /**
   * Spied on to count how often the auto-save timer fires.
   */
  _flushToFile(): Promise<void>;
  /**
   * Writes a line to the session file while bypassing the memory buffer; a failed upload leaves
   * its line the same way.
   */
  _appendDirect(line: string): Promise<void>;
  _deviceInfo(): Promise<Record<string, unknown>>;
}
/** The timestamp `ms` milliseconds after the tests' start time. */
const at = (ms: number) => localTimestamp(new Date(new Date(2024, 4, 1, 17, 3, 7, 123).getTime() + ms));
/**
 * The cast exists at compile time only. It returns the same object, so a spy placed on the result
 * also catches the logger's own calls.
 */
const internals = (l: AppLogger) => l as unknown as Internals;

interface Sent {
  url: string;
  init: RequestInit;
  /**
   * The session log as it stood when fetch was called, or undefined if there was no file. It lets
   * a test prove that pending entries were flushed before the request.
   */
  fileAtSend?: string;
}

let files: FakeFileStore;
let channel: FakeNativeDeviceChannel;
let sent: Sent[];
/**
 * A function rather than a ready Response, because a response body can be read just once and a
 * test may send several requests. Tests replace it to simulate refusals, connection errors or
 * silence.
 */
let answer: () => Response | Promise<Response>;

function fresh(): AppLogger {
  return AppLogger.resetForTests({
    files,
    channel,
    device: new FakeDeviceFacts("14", "pt_BR"),
    baseUrl: "http://api.test/",
    fetch: (async (url: RequestInfo | URL, init?: RequestInit) => {
      // The file content is read before the answer is produced, so later writes, such as a failure
      // line, cannot show up in it.
      sent.push({ url: String(url), init: init ?? {}, fileAtSend: files.files.get(LOG) });
      return answer();
    }) as typeof fetch,
  });
}

beforeEach(() => {
  // Comes before any logger exists, so that flush delays, the 30 s auto-save and the 20 s upload
  // timeout move only when a test advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 17, 3, 7, 123));
  files = new FakeFileStore();
  channel = new FakeNativeDeviceChannel();
  sent = [];
  answer = () => new Response('{"data":{}}', { status: 201 });
});

// Resets while the fake clock is still installed. The reset also puts back the platform error
// handler that the logger replaced, which the platform hook test checks.
afterEach(() => {
  AppLogger.resetForTests();
  vi.useRealTimers();
});

describe("entries", () => {
  it("writes each level's tag, the stack as its own entry, and feeds only later changes", () => {
    const logger = fresh();
    AppLogger.log("GPS", "antes");
    const events: string[][] = [];
    logger.logStream.listen((s) => events.push(s));
    // Subscribing does not replay the entry already in the buffer.
    expect(events).toEqual([]);
    AppLogger.info("APP", "Rodalume iniciando...");
    AppLogger.error("ZONE", "Erro não tratado: Error: x", { stack: "at a\nat b" });
    AppLogger.error("APP", "sem pilha");
    expect(logger.logs).toEqual([
      `[${TS}] GPS: antes`,
      `[${TS}] INFO [APP]: Rodalume iniciando...`,
      `[${TS}] ERROR [ZONE]: Erro não tratado: Error: x`,
      `  Stack: at a\nat b`,
      `[${TS}] ERROR [APP]: sem pilha`,
    ]);
    // Each event carries the whole buffer, not the new part. With one entry present before
    // listening, the info line makes 2, the error and its stack add two entries in a single event
    // to make 4, and the last error makes 5.
    expect(events.map((e) => e.length)).toEqual([2, 4, 5]);
    expect(events[2]).toEqual(logger.logs);
    logger.clear();
    expect(logger.logs).toEqual([]);
    // Clearing notifies too, so a view fed by the stream empties itself.
    expect(events[3]).toEqual([]);
  });

  it("keeps the newest 2000 entries; an error with a stack at the cap drops the two oldest", () => {
    const logger = fresh();
    // Fills the buffer exactly to its cap with messages 0 to 1999.
    for (let i = 0; i < 2000; i++) AppLogger.log("T", String(i));
    expect(logger.logs).toHaveLength(2000);
    AppLogger.log("T", "2000");
    expect(logger.logs).toHaveLength(2000);
    // Message 2000 is entry number 2001, so message 0 falls out and 1 becomes the oldest.
    expect(logger.logs[0]).toBe(`[${TS}] T: 1`);
    AppLogger.error("T", "e", { stack: "s" });
    expect(logger.logs).toHaveLength(2000);
    // The error and its stack count as two entries, so messages 1 and 2 are dropped and 3 comes
    // first.
    expect(logger.logs[0]).toBe(`[${TS}] T: 3`);
    expect(logger.logs.slice(-2)).toEqual([`[${TS}] ERROR [T]: e`, "  Stack: s"]);
  });

  it("logs is a copy that callers cannot change", () => {
    const logger = fresh();
    AppLogger.log("T", "a");
    const copy = logger.logs;
    // A change attempt throws instead of being silently ignored, so a caller's mistake shows up at
    // once.
    expect(() => (copy as string[]).push("x")).toThrow();
    expect(logger.logs).toHaveLength(1);
  });

  it("never throws to the caller, not even when a feed listener fails", () => {
    const logger = fresh();
    vi.spyOn(console, "error").mockImplementation(() => {});
    logger.logStream.listen(() => {
      throw new Error("listener");
    });
    expect(() => AppLogger.log("T", "a")).not.toThrow();
    // clear() notifies the same failing listener, so it needs the same protection as logging.
    expect(() => logger.clear()).not.toThrow();
    AppLogger.log("T", "b");
    // Entry a is gone and b is stored: the buffer is changed even though the listener throws on
    // every notification.
    expect(logger.logs).toEqual([`[${TS}] T: b`]);
  });

  it("works without any platform: entries in memory, no file, no throw", async () => {
    const logger = AppLogger.resetForTests();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    AppLogger.info("APP", "x");
    await AppLogger.initFile();
    // Goes past the 500 ms flush delay, so the flush with no file behind it is exercised as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logger.logs).toEqual([`[${TS}] INFO [APP]: x`]);
    // The failure goes to the console and not into the buffer, which still holds just the one
    // entry.
    expect(consoleError.mock.calls[0][0]).toMatch(/^AppLogger\.initFile erro: /);
  });
});

describe("session log file", () => {
  it("batches a burst into one append at most 500 ms after its first entry", async () => {
    fresh();
    await AppLogger.initFile();
    // Spied on after initFile, so writing the header cannot affect the count.
    const append = vi.spyOn(files, "appendText");
    AppLogger.log("T", "a");
    await vi.advanceTimersByTimeAsync(300);
    // The second entry must not restart the delay. The window opened at 0 ms, so at 300 + 199 =
    // 499 ms the file still holds only the header, and 1 ms later both entries are written in one
    // append.
    AppLogger.log("T", "b");
    await vi.advanceTimersByTimeAsync(199);
    expect(files.files.get(LOG)).toBe(HEADER);
    await vi.advanceTimersByTimeAsync(1);
    expect(append).toHaveBeenCalledTimes(1);
    expect(files.files.get(LOG)).toBe(`${HEADER}[${TS}] T: a\n[${at(300)}] T: b\n`);
    // Opens a second window at 500 ms. The error and its stack are two entries but share one
    // append, bringing the total to 2.
    AppLogger.error("T", "c", { stack: "l1\nl2" });
    await vi.advanceTimersByTimeAsync(500);
    expect(append).toHaveBeenCalledTimes(2);
    expect(files.files.get(LOG)).toBe(
      `${HEADER}[${TS}] T: a\n[${at(300)}] T: b\n[${at(500)}] ERROR [T]: c\n  Stack: l1\nl2\n`,
    );
  });

  it("writes entries still pending right after the header, and the next flush on a new line", async () => {
    fresh();
    AppLogger.info("APP", "Rodalume iniciando...");
    AppLogger.info("APP", "Auto-save de logs iniciado");
    // The clock has not moved since the two entries, so they are still pending and initFile itself
    // has to write them after the header.
    await AppLogger.initFile();
    expect(files.files.get(LOG)).toBe(
      `${HEADER}[${TS}] INFO [APP]: Rodalume iniciando...\n[${TS}] INFO [APP]: Auto-save de logs iniciado\n`,
    );
    AppLogger.log("T", "next");
    await vi.advanceTimersByTimeAsync(500);
    // Checks the line break between the start-up batch and the next flush; without it two entries
    // would run together on one line.
    expect(files.files.get(LOG)?.endsWith(`iniciado\n[${TS}] T: next\n`)).toBe(true);
  });

  it("a flush before the file is ready loses its entries from the file, not from memory", async () => {
    const logger = fresh();
    AppLogger.log("T", "early");
    // The delay runs out with no file open, and the flush discards what was pending instead of
    // keeping it for later. initFile at 500 ms therefore writes a header alone.
    await vi.advanceTimersByTimeAsync(500);
    await AppLogger.initFile();
    expect(files.files.get(LOG)).toBe(`=== Rodalume v1.0.9 — sessão iniciada em ${at(500)} ===\n`);
    expect(logger.logs).toEqual([`[${TS}] T: early`]);
  });

  it("clear empties memory; the file keeps what was written and what was waiting", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    AppLogger.log("T", "a");
    // Comes before the 500 ms flush. Lines waiting for the file are held apart from the memory
    // buffer, so clearing one leaves the other intact.
    logger.clear();
    await vi.advanceTimersByTimeAsync(500);
    expect(logger.logs).toEqual([]);
    expect(files.files.get(LOG)).toBe(`${HEADER}[${TS}] T: a\n`);
  });

  it("rotates over three starts: the previous run is kept, the one before is gone", async () => {
    fresh();
    await AppLogger.initFile();
    AppLogger.log("RUN", "1");
    await vi.advanceTimersByTimeAsync(500);
    // On the first start there is no older log to move, so no previous file appears.
    expect(files.files.has(PREV)).toBe(false);
    const run1 = files.files.get(LOG);

    vi.setSystemTime(new Date(2024, 4, 2, 8, 0, 0, 5));
    // Passes the same file store to a new logger, which is what makes this a second start. The
    // clock was moved first so that the two runs have different headers.
    fresh();
    await AppLogger.initFile();
    AppLogger.log("RUN", "2");
    await vi.advanceTimersByTimeAsync(500);
    expect(files.files.get(PREV)).toBe(run1);
    expect(files.files.get(LOG)).toBe(
      "=== Rodalume v1.0.9 — sessão iniciada em 2024-05-02T08:00:00.005 ===\n[2024-05-02T08:00:00.005] RUN: 2\n",
    );
    const run2 = files.files.get(LOG);

    // On the third start run 2 replaces run 1 in the previous slot, so history never reaches
    // further back than one run.
    fresh();
    await AppLogger.initFile();
    expect(files.files.get(PREV)).toBe(run2);
    expect([...files.files.values()].some((t) => t.includes("RUN: 1"))).toBe(false);
  });

  it("a log file that cannot be created leaves the logger in memory only", async () => {
    const logger = fresh();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    files.fail = new Error("sem espaço");
    await expect(AppLogger.initFile()).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith("AppLogger.initFile erro: Error: sem espaço");
    // Files work again from here, so the empty store proves that the logger stopped trying after
    // the failed start, not that a later write failed.
    files.fail = undefined;
    AppLogger.log("T", "a");
    await vi.advanceTimersByTimeAsync(500);
    expect(files.files.size).toBe(0);
    expect(logger.logs).toHaveLength(1);
  });

  it("swallows write errors of flushes and direct lines", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    // Set after initFile, so the logger believes its file is ready and really attempts both
    // writes.
    files.fail = new Error("EIO");
    AppLogger.log("T", "a");
    await vi.advanceTimersByTimeAsync(500);
    await expect(internals(logger)._appendDirect("x")).resolves.toBeUndefined();
    expect(logger.logs).toHaveLength(1);
  });

  it("auto-save flushes every 30 s; restarting it does not double the timer", async () => {
    const logger = fresh();
    const flush = vi.spyOn(internals(logger), "_flushToFile");
    logger.startAutoSave();
    logger.startAutoSave();
    // 90 s at one flush per 30 s gives 3; two live timers would give 6. Nothing is logged, so no
    // 500 ms flush adds to the count.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(flush).toHaveBeenCalledTimes(3);
  });

  it("direct lines go only to the file, and only once it is ready", async () => {
    const logger = fresh();
    // Written before the file is ready, this line is dropped rather than queued, which is why only
    // the second one follows the header.
    await internals(logger)._appendDirect("cedo");
    await AppLogger.initFile();
    await internals(logger)._appendDirect("linha");
    expect(files.files.get(LOG)).toBe(`${HEADER}linha\n`);
    expect(logger.logs).toEqual([]);
  });
});

describe("error hooks", () => {
  // Matches the tag right after the timestamp's closing bracket, which leaves out stack entries
  // because they carry no timestamp.
  const entriesOf = (logger: AppLogger, tag: string) => logger.logs.filter((l) => l.includes(`] ${tag}: `));

  it("the guarded scope gets script errors and rejections once; the context listener the rest", () => {
    const logger = fresh();
    AppLogger.init();
    const handler = vi.fn();
    AppLogger.guardUncaught(handler);

    const thrown = new Error("no handler");
    window.dispatchEvent(new ErrorEvent("error", { error: thrown, message: "Uncaught Error: no handler" }));
    const button = document.createElement("button");
    const inClick = new Error("no clique");
    // The DOM reports an exception from a listener as an error event on window instead of throwing
    // it out of click(), so the test continues after the call.
    button.addEventListener("click", () => {
      throw inClick;
    });
    document.body.append(button);
    button.click();
    button.remove();
    const rejection = new Event("unhandledrejection") as Event & { reason?: unknown };
    // A rejection reason need not be an Error; this string must reach the handler unchanged.
    rejection.reason = "texto rejeitado";
    window.dispatchEvent(rejection);
    expect(handler.mock.calls.map((c) => c[0])).toEqual([thrown, inClick, "texto rejeitado"]);

    // Carries no error object, so there is nothing to hand to the guarded handler. The context
    // listener takes it and builds the stack text from file, line and column.
    window.dispatchEvent(
      new ErrorEvent("error", {
        message: "Script error.",
        filename: "https://cdn.x/a.js",
        lineno: 3,
        colno: 9,
      }),
    );
    const script = document.createElement("script");
    script.src = "https://cdn.x/b.js";
    document.head.append(script);
    // This event does not bubble, so a window listener sees it only in the capture phase, and only
    // while the script is attached to the document.
    script.dispatchEvent(new Event("error"));
    const img = document.createElement("img");
    document.body.append(img);
    // A failed image takes the same route as the script but must leave no entry; the list below
    // has none for it.
    img.dispatchEvent(new Event("error"));
    const violation = new Event("securitypolicyviolation") as Event & Record<string, string>;
    // A plain Event lacks these fields, so they are added by hand for the listener to read.
    Object.assign(violation, { violatedDirective: "script-src", blockedURI: "https://evil.x/s.js" });
    window.dispatchEvent(violation);
    script.remove();
    img.remove();

    expect(entriesOf(logger, "CONTEXT ERROR")).toEqual([
      `[${TS}] CONTEXT ERROR: Script error.`,
      `[${TS}] CONTEXT ERROR: Falha ao carregar script: https://cdn.x/b.js`,
      `[${TS}] CONTEXT ERROR: Violação da política de segurança: script-src https://evil.x/s.js`,
    ]);
    expect(logger.logs).toContain("  Stack: https://cdn.x/a.js:3:9");
  });

  it("the platform hook logs bridge errors as handled, and never an error the guarded scope took", () => {
    const original = vi.fn();
    const g = globalThis as { Capacitor?: { handleError?: (e: unknown) => void } };
    // Kept so that the finally block can restore the global even when an expectation fails;
    // otherwise the replaced handler would leak into later tests.
    const saved = g.Capacitor;
    g.Capacitor = { handleError: original };
    try {
      const logger = fresh();
      AppLogger.init();
      AppLogger.guardUncaught((e) => AppLogger.error("ZONE", `Erro não tratado: ${String(e)}`));
      const bridge = new Error("plugin falhou");
      g.Capacitor.handleError?.(bridge);
      expect(entriesOf(logger, "PLATFORM ERROR")).toEqual([`[${TS}] PLATFORM ERROR: Error: plugin falhou`]);
      expect(logger.logs[1]).toMatch(/^ {2}Stack: Error: plugin falhou/);
      // An error the logger has recorded here counts as handled and is not passed on to the
      // platform's own handler.
      expect(original).not.toHaveBeenCalled();
      g.Capacitor.handleError?.("texto");
      // The first error took two entries, hence the slice from 2. A thrown string has no stack,
      // yet this hook still writes an empty stack entry.
      expect(logger.logs.slice(2)).toEqual([`[${TS}] PLATFORM ERROR: texto`, "  Stack: "]);

      // A script error reaches the window listeners first, then the bridge's window.onerror.
      const script = new Error("script");
      window.dispatchEvent(new ErrorEvent("error", { error: script }));
      // The same error object arrives a second time. The hook recognises it, writes no PLATFORM
      // ERROR entry and passes it to the original handler, so the log mentions it once.
      g.Capacitor.handleError?.(script);
      expect(logger.logs.filter((l) => l.includes("script"))).toHaveLength(1);
      expect(entriesOf(logger, "ERROR [ZONE]")).toHaveLength(1);
      expect(original).toHaveBeenCalledWith(script);

      AppLogger.resetForTests();
      expect(g.Capacitor.handleError).toBe(original);
    } finally {
      g.Capacitor = saved;
    }
  });

  it("React's root callbacks log with the stacks, then print to the console", () => {
    const logger = fresh();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const { onUncaughtError, onCaughtError, onRecoverableError } = AppLogger.reactRootOptions();
    const e = new Error("render");
    // A fixed stack keeps the expected text independent of the JavaScript engine. The component
    // stack starts with its own line break and is joined directly to it.
    e.stack = "Error: render\n    at Screen";
    onUncaughtError(e, { componentStack: "\n    in Screen\n    in App" });
    onCaughtError(new Error("caught"), {});
    // Has neither an error stack nor a component stack, so it yields one entry without a stack
    // line.
    onRecoverableError("hydration", {});
    // Reports the same error object again: nothing new is logged, but it still prints, hence four
    // console calls for three logged errors.
    onUncaughtError(e, {});
    expect(logger.logs).toEqual([
      `[${TS}] REACT ERROR: Error: render`,
      "  Stack: Error: render\n    at Screen\n    in Screen\n    in App",
      `[${TS}] REACT ERROR: Error: caught`,
      expect.stringMatching(/^ {2}Stack: Error: caught/),
      `[${TS}] REACT ERROR: hydration`,
    ]);
    expect(consoleError).toHaveBeenCalledTimes(4);
  });
});

describe("upload", () => {
  // Returns the raw JSON text, so a comparison also covers key order, which comparing parsed
  // objects would not.
  const bodyOf = (s: Sent) => s.init.body as string;

  it.each([
    [undefined, false],
    [undefined, true],
    ["", false],
    ["", true],
  ])("without a token (%j) nothing is sent, includePrevious %s", async (token, includePrevious) => {
    const logger = fresh();
    AppLogger.log("T", "a");
    // Together with the logged entry this gives the upload something to send, so the missing token
    // is the sole reason for the refusal.
    files.files.set(PREV, "old");
    logger.authToken = token;
    expect(await logger.uploadToServer({ includePrevious })).toBe(false);
    expect(sent).toEqual([]);
  });

  it("nothing to send: an empty buffer, no previous run, no crash report", async () => {
    const logger = fresh();
    logger.authToken = "tk";
    expect(await logger.uploadToServer()).toBe(false);
    expect(await logger.uploadToServer({ includePrevious: true })).toBe(false);
    expect(sent).toEqual([]);
  });

  it("sends the buffer, the previous run and the crash report with separators and split lines", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    // Written after initFile so that start-up rotation cannot touch it.
    files.files.set(PREV, "old 1\nold 2\n");
    channel.handlers.readNativeCrash = () => "java.lang.RuntimeException\n\tat Main";
    AppLogger.log("T", "a");
    logger.authToken = "tk";
    expect(await logger.uploadToServer({ includePrevious: true })).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("http://api.test/api/logs");
    expect(sent[0].init.method).toBe("POST");
    expect(sent[0].init.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
      Authorization: "Bearer tk",
    });
    // The final line break of the previous run yields the empty string before its closing
    // separator. logs_count is 1 because it counts buffer entries, although ten lines are sent.
    expect(bodyOf(sent[0])).toBe(
      '{"app_version":"1.0.9","device_info":{"platform":"android","os_version":"14","app_version":"1.0.9",' +
        '"logs_count":1,"locale":"pt_BR"},"logs":["[2024-05-01T17:03:07.123] T: a",' +
        '"===== SESSÃO ANTERIOR (possível crash) =====","old 1","old 2","","===== FIM SESSÃO ANTERIOR =====",' +
        '"===== CRASH NATIVO (Java/Kotlin) =====","java.lang.RuntimeException","\\tat Main",' +
        '"===== FIM CRASH NATIVO ====="]}',
    );
    // The pending entry reached the file before the request went out.
    expect(sent[0].fileAtSend).toBe(`${HEADER}[${TS}] T: a\n`);
    expect(channel.calls).toContain("clearNativeCrash");
  });

  it.each([
    [true, true],
    [false, false],
  ])("a success with includePrevious %s clears the crash report: %s", async (includePrevious, cleared) => {
    const logger = fresh();
    channel.handlers.readNativeCrash = () => "crash";
    AppLogger.log("T", "a");
    logger.authToken = "tk";
    expect(await logger.uploadToServer({ includePrevious })).toBe(true);
    // Without includePrevious the crash report was not part of the request, so it has to stay for
    // a later upload.
    expect(channel.calls.includes("clearNativeCrash")).toBe(cleared);
    expect(logger.logs).toHaveLength(1);
  });

  it("a refusal writes one direct line with the first 300 characters of the body", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    channel.handlers.readNativeCrash = () => "crash";
    // 299 x plus é make exactly 300 characters. The é survives whole although it takes two bytes
    // in UTF-8, so the limit counts characters, and all of the y are cut off.
    const body = `${"x".repeat(299)}é${"y".repeat(700)}`;
    answer = () => new Response(body, { status: 500 });
    AppLogger.log("T", "a");
    // Flushes the entry first, so the file shows the failure line after it with the 500 ms
    // timestamp.
    await vi.advanceTimersByTimeAsync(500);
    logger.authToken = "tk";
    expect(await logger.uploadToServer({ includePrevious: true })).toBe(false);
    expect(files.files.get(LOG)).toBe(
      `${HEADER}[${TS}] T: a\n[${at(500)}] ERROR [LOGGER]: upload falhou — HTTP 500: ${"x".repeat(299)}é\n`,
    );
    // The failure is recorded in the file only; the buffer, and so the next upload's content, does
    // not grow with each refusal.
    expect(logger.logs).toHaveLength(1);
    // A refused upload keeps the crash report so that it can be sent again.
    expect(channel.calls).not.toContain("clearNativeCrash");
  });

  it.each([
    [
      "a connection error",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "upload falhou — TypeError: Failed to fetch",
      500,
    ],
    [
      "no answer within 20 s",
      () => new Promise<Response>(() => {}),
      "upload falhou — TimeoutException: Tempo esgotado após 20 s",
      20_500,
    ],
  ])("%s gives false and one direct line", async (_name, fails, line, when) => {
    const logger = fresh();
    await AppLogger.initFile();
    answer = fails;
    AppLogger.log("T", "a");
    await vi.advanceTimersByTimeAsync(500);
    logger.authToken = "tk";
    // Not awaited yet: with a frozen clock the silent server would never time out. Advancing 20 s
    // after the 500 ms flush puts the timeout line at 20,500 ms, while the connection error is
    // already logged at 500 ms.
    const result = logger.uploadToServer();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe(false);
    expect(files.files.get(LOG)).toBe(`${HEADER}[${TS}] T: a\n[${at(when)}] ERROR [LOGGER]: ${line}\n`);
  });

  it("reads of the previous run and the crash report that fail count as none", async () => {
    fresh();
    channel.handlers.readNativeCrash = () => {
      throw new Error("channel");
    };
    channel.handlers.clearNativeCrash = () => {
      throw new Error("channel");
    };
    expect(await AppLogger.readNativeCrash()).toBeUndefined();
    await expect(AppLogger.clearNativeCrash()).resolves.toBeUndefined();
    expect(await AppLogger.readPreviousSession()).toBeUndefined();
    files.files.set(PREV, "");
    // An empty previous file counts as no previous run, just like an absent one.
    expect(await AppLogger.readPreviousSession()).toBeUndefined();
    files.files.set(PREV, "x");
    expect(await AppLogger.readPreviousSession()).toBe("x");
    files.fail = new Error("EIO");
    expect(await AppLogger.readPreviousSession()).toBeUndefined();
  });
});

describe("riders on one device", () => {
  const logsOf = (s: Sent) => (JSON.parse(s.init.body as string) as { logs: string[] }).logs;
  // Sets the rider before uploading, because the rider decides which lines go out, and empties the
  // record so that sent[0] belongs to this call.
  const upload = async (logger: AppLogger, riderId: number | undefined, token: string) => {
    logger.riderId = riderId;
    logger.authToken = token;
    sent = [];
    expect(await logger.uploadToServer({ includePrevious: true })).toBe(true);
    return logsOf(sent[0]);
  };

  it("the file marks whose lines follow, and each upload sends only its rider's and nobody's lines", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    AppLogger.log("APP", "início");
    logger.riderId = 1;
    AppLogger.log("GPS", "A em -23.5, -46.6");
    // Lines logged while no rider is set belong to nobody and go along with either rider's upload,
    // as do those before the first marker.
    logger.riderId = undefined;
    AppLogger.log("UI", "tela de login");
    logger.riderId = 2;
    AppLogger.log("GPS", "B em -22.9, -43.2");
    await vi.advanceTimersByTimeAsync(500);
    // A marker appears where the rider changes, not on each line. Lines above the first marker
    // belong to nobody.
    expect(files.files.get(LOG)).toBe(
      `${HEADER}[${TS}] APP: início\n=== piloto: 1 ===\n[${TS}] GPS: A em -23.5, -46.6\n` +
        `=== piloto: nenhum ===\n[${TS}] UI: tela de login\n=== piloto: 2 ===\n[${TS}] GPS: B em -22.9, -43.2\n`,
    );

    // The buffer keeps entries of both riders and an upload does not consume it, so the two
    // uploads can pick different lines from the same content. Markers are not part of what is
    // sent.
    expect(await upload(logger, 2, "tok-b")).toEqual([
      `[${TS}] APP: início`,
      `[${TS}] UI: tela de login`,
      `[${TS}] GPS: B em -22.9, -43.2`,
    ]);
    expect(await upload(logger, 1, "tok-a")).toEqual([
      `[${TS}] APP: início`,
      `[${TS}] GPS: A em -23.5, -46.6`,
      `[${TS}] UI: tela de login`,
    ]);

    // Next start: this run's file is the previous one, and B's restore sends B's part of it only.
    const next = fresh();
    // Copies the log into the previous slot by hand instead of running initFile. The new logger's
    // buffer is empty, so what is sent comes from that file: the header and nobody's lines stay,
    // rider 1's line and the markers go.
    files.files.set(PREV, files.files.get(LOG) ?? "");
    const prev = await upload(next, 2, "tok-b");
    expect(prev).toEqual([
      "===== SESSÃO ANTERIOR (possível crash) =====",
      HEADER.trimEnd(),
      `[${TS}] APP: início`,
      `[${TS}] UI: tela de login`,
      `[${TS}] GPS: B em -22.9, -43.2`,
      "",
      "===== FIM SESSÃO ANTERIOR =====",
    ]);
  });

  it("a previous run without markers (an older version's) goes only with the first rider of this run", async () => {
    const logger = fresh();
    files.files.set(PREV, "posições antigas\n");
    channel.handlers.readNativeCrash = () => undefined;
    logger.riderId = 5;
    logger.authToken = "tok-5";
    await logger.autoUploadPreviousSession();
    expect(logsOf(sent[0])).toContain("posições antigas");

    sent = [];
    logger.riderId = undefined;
    // Without markers nothing tells whose lines these are, so they are tied to rider 5, the first
    // of this run. Rider 6 gets none, even though the file is still there.
    logger.riderId = 6;
    logger.authToken = "tok-6";
    await logger.autoUploadPreviousSession();
    expect(sent).toEqual([]);
  });

  it("a previous run holding only another rider's lines is not sent", async () => {
    const logger = fresh();
    files.files.set(PREV, "=== piloto: 1 ===\nA em -23.5\n");
    logger.riderId = 2;
    logger.authToken = "tok-b";
    await logger.autoUploadPreviousSession();
    expect(sent).toEqual([]);
    // The rider filter applies before the announcement, so a previous run with nothing for this
    // rider leaves no log entry either.
    expect(logger.logs).toEqual([]);
  });

  it("a message cannot forge a marker line", async () => {
    const logger = fresh();
    await AppLogger.initFile();
    logger.riderId = 1;
    // If the middle line reached the file as it is, a reader would take what follows as nobody's
    // and include it in other riders' uploads. Only the marker written by the rider change may
    // start a line that way.
    AppLogger.log("API", "erro\n=== piloto: nenhum ===\nsegredo de A");
    await vi.advanceTimersByTimeAsync(500);
    expect((files.files.get(LOG) ?? "").split("\n").filter((l) => l.startsWith("=== piloto"))).toEqual([
      "=== piloto: 1 ===",
    ]);
  });
});

describe("automatic upload of the previous run", () => {
  it("does nothing without a token", async () => {
    const logger = fresh();
    files.files.set(PREV, "old");
    await logger.autoUploadPreviousSession();
    // The token is checked before the crash report is read, so the native channel is not called at
    // all.
    expect(channel.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("on a fresh installation sends and logs nothing", async () => {
    const logger = fresh();
    logger.authToken = "tk";
    await logger.autoUploadPreviousSession();
    expect(sent).toEqual([]);
    expect(logger.logs).toEqual([]);
  });

  it.each([
    ["a previous run", "old\n", undefined, "prev=true, crash=false"],
    ["a crash report", undefined, "crash", "prev=false, crash=true"],
    ["both", "old", "crash", "prev=true, crash=true"],
  ])("with %s: announces, uploads and logs the result", async (_name, prev, crash, flags) => {
    const logger = fresh();
    if (prev !== undefined) files.files.set(PREV, prev);
    channel.handlers.readNativeCrash = () => crash;
    logger.authToken = "tk";
    await logger.autoUploadPreviousSession();
    // The announcement comes before the upload and the result after it. The flags tell which of
    // the two sources was found.
    expect(logger.logs).toEqual([
      `[${TS}] LOGGER: autoUpload: sessão anterior detectada (${flags}) — enviando...`,
      `[${TS}] LOGGER: autoUpload: resultado=true`,
    ]);
    // Even when both sources exist they travel in one request.
    expect(sent).toHaveLength(1);
  });

  it("logs a failed upload's result", async () => {
    const logger = fresh();
    files.files.set(PREV, "old");
    answer = () => new Response("no", { status: 503 });
    logger.authToken = "tk";
    await logger.autoUploadPreviousSession();
    expect(logger.logs[1]).toBe(`[${TS}] LOGGER: autoUpload: resultado=false`);
  });
});

describe("saveToFile", () => {
  it.each([
    ["an empty buffer writes an empty file", [], ""],
    ["entries are joined without a final line break", ["a", "b"], `[${TS}] T: a\n[${TS}] T: b`],
  ])("%s", async (_name, messages, text) => {
    const logger = fresh();
    // Removes the folder, so saving has to work without relying on an earlier initFile.
    files.dirs.delete("/docs/logs");
    for (const m of messages) AppLogger.log("T", m);
    const path = await logger.saveToFile();
    // The name holds the current time in epoch milliseconds, computed from the same local date as
    // the clock so that it fits any time zone.
    expect(path).toBe(`/docs/logs/rodalume_${new Date(2024, 4, 1, 17, 3, 7, 123).getTime()}.txt`);
    expect(files.files.get(path)).toBe(text);
  });

  it("a failure is returned as a message", async () => {
    const logger = fresh();
    files.fail = new Error("disco cheio");
    // The promise resolves with the error text where the path would be, so a caller that awaits it
    // sees no rejection and must not treat every result as a path.
    expect(await logger.saveToFile()).toBe("Erro ao salvar logs: Error: disco cheio");
  });
});

describe("device information", () => {
  it("has its keys in order and counts the buffer", async () => {
    const logger = fresh();
    AppLogger.log("T", "a");
    AppLogger.error("T", "b", { stack: "s" });
    // Compares entry lists because toEqual on objects ignores key order. The count is 3: entry a,
    // entry b and the stack of b.
    expect(Object.entries(await internals(logger)._deviceInfo())).toEqual([
      ["platform", "android"],
      ["os_version", "14"],
      ["app_version", "1.0.9"],
      ["logs_count", 3],
      ["locale", "pt_BR"],
    ]);
  });
});
