/**
 * The process-wide diagnostic logger: a 2000-entry memory buffer with a live feed, batched writes
 * to this run's log file ("logs/rodalume.log" in the documents directory, the previous run's kept
 * as "rodalume_prev.log"), the upload of the log (and of the previous run and the native crash
 * report) to the backend, and the error hooks.
 *
 * Where uncaught errors are caught (each error is logged once, by the first of these that sees it):
 * - "ZONE" (the start-up's guarded scope, installed by `guardUncaught`): script exceptions nobody
 *   caught — window "error" events that carry an error object (event handlers, timers, `reportError`)
 *   and "unhandledrejection" events (asynchronous continuations).
 * - "REACT ERROR" (the toolkit hook, `reactRootOptions` passed to `createRoot`): errors React reports
 *   while rendering and committing (uncaught, recoverable, and caught by error boundaries); each is
 *   logged, then printed to the console as React's default would.
 * - "PLATFORM ERROR" (the platform hook, installed by `init`): errors the Capacitor bridge reports
 *   through `Capacitor.handleError`. The Android bridge calls it for script errors too, which the
 *   guarded scope has already claimed by then (its window listener runs in the capture phase, before
 *   the bridge's `window.onerror`), so those are not logged again.
 * - "CONTEXT ERROR" (the main context's error listener, installed by `init`): failures reported for
 *   the page that are not script exceptions — error events without an error object (scripts of
 *   another origin), failed loads of scripts and style sheets, and content-security-policy
 *   violations. Failed image loads (map tiles, avatars while offline) are normal and not logged.
 *
 * Whose lines: log lines of a trip hold the rider's positions, and one phone may serve several
 * riders. `riderId` names the rider logged in; every entry of the memory buffer remembers it, and
 * the log file gets a marker line ("=== piloto: 12 ===", "=== piloto: nenhum ===") wherever the
 * owner of its lines changes. An upload sends only the uploading rider's lines and those written while nobody was
 * logged in (start-up, the login screen); a previous run's file without any marker (written by an
 * older version) goes only with the first rider of this run.
 */
import { appVersion, baseUrl as configBaseUrl } from "../config";
import { errorStack, errorText, withTimeout } from "../lib/errors";
import { localTimestamp } from "../lib/formats";
import { type JsonMap, jsonEncode } from "../lib/json";
import { BroadcastController, type EventStream } from "../lib/stream";
import { defaultDeviceFacts, defaultFetch, defaultFileStore, defaultNativeDeviceChannel } from "../platform";
import type { DeviceFacts, FileStore, NativeDeviceChannel } from "../platform/types";

/** The collaborators of the logger; each defaults to the platform's own, looked up on first use. */
export interface AppLoggerDeps {
  files?: FileStore;
  channel?: NativeDeviceChannel;
  device?: DeviceFacts;
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** What React's `createRoot` accepts as error callbacks. */
export interface ReactRootErrorOptions {
  onUncaughtError: (error: unknown, info: { componentStack?: string }) => void;
  onCaughtError: (error: unknown, info: { componentStack?: string }) => void;
  onRecoverableError: (error: unknown, info: { componentStack?: string }) => void;
}

const MAX_ENTRIES = 2000;
const FLUSH_DELAY_MS = 500;
const AUTO_SAVE_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 20_000;
const LOG_DIR = "logs";
const SESSION_FILE = "rodalume.log";
const PREVIOUS_FILE = "rodalume_prev.log";

/**
 * The path of this run's log file, "logs/rodalume.log" under the documents directory, creating
 * the "logs" directory when it is missing. The background service appends to the same file.
 */
export async function sessionLogFilePath(files: FileStore): Promise<string> {
  const dir = `${await files.documentsDir()}/${LOG_DIR}`;
  if (!(await files.exists(dir))) await files.mkdirs(dir);
  return `${dir}/${SESSION_FILE}`;
}

const dirOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/** The file's marker of whose lines follow. */
export function riderMarker(riderId: number | undefined): string {
  return `=== piloto: ${riderId === undefined ? "nenhum" : riderId} ===`;
}
const MARKER = /^=== piloto: (\d+|nenhum) ===$/;

/**
 * The lines of a log text that `riderId` may send: those written while nobody was logged in and
 * the rider's own, markers left out. A text without markers belongs wholly to `unmarkedOwner`, the
 * first rider of this run.
 */
export function linesOfRider(
  text: string,
  riderId: number | undefined,
  unmarkedOwner: number | undefined,
): string[] {
  const lines = text.split("\n");
  if (!lines.some((l) => MARKER.test(l))) {
    // Without riders named in this run (`unmarkedOwner` undefined) any upload may send it.
    return riderId === unmarkedOwner ? lines : [];
  }
  const out: string[] = [];
  let owner: number | undefined;
  for (const line of lines) {
    const m = MARKER.exec(line);
    if (m) {
      owner = m[1] === "nenhum" ? undefined : Number(m[1]);
      continue;
    }
    if (owner === undefined || owner === riderId) out.push(line);
  }
  return out;
}

const hasText = (s: string | undefined): s is string => s !== undefined && s !== "";

/** The stack text of a React error report: the error's stack and the component stack. */
function reactStack(error: unknown, info: { componentStack?: string } | undefined): string | undefined {
  const parts = [errorStack(error), info?.componentStack?.replace(/^\n+/, "")].filter(hasText);
  return parts.length > 0 ? parts.join("\n") : undefined;
}

interface CapacitorGlobal {
  handleError?: (error: unknown) => void;
}

export class AppLogger {
  private static _instance?: AppLogger;
  static get instance(): AppLogger {
    AppLogger._instance ??= new AppLogger();
    return AppLogger._instance;
  }

  /** Removers of the installed hooks. */
  private static _hooks: Array<() => void> = [];
  private static _hooksInstalled = false;
  /** Errors already logged by one hook, so that no other hook logs them again. */
  private static _claimed = new WeakSet<object>();

  /** Bearer token for uploads. */
  authToken?: string;
  private _riderId?: number;
  /** The first rider logged in during this run: the owner of an unmarked previous-run file. */
  private _firstRider?: number;

  private readonly _buffer: string[] = [];
  /** The rider logged in when each entry of `_buffer` was written. */
  private readonly _owners: Array<number | undefined> = [];
  private readonly _liveFeed = new BroadcastController<string[]>();
  /** Entries waiting for the file, each with the rider logged in when it was written. */
  private _pending: Array<{ text: string; owner: number | undefined }> = [];
  /** Whose lines the end of the log file holds, as far as its markers say. */
  private _fileOwner?: number;
  private _logFile?: string;
  private _fileReady = false;
  private _flushTimer?: ReturnType<typeof setTimeout>;
  private _autoSaveTimer?: ReturnType<typeof setInterval>;
  private readonly _deps: AppLoggerDeps;

  private constructor(deps: AppLoggerDeps = {}) {
    this._deps = deps;
  }

  /**
   * Replaces the shared instance by a fresh one with the given collaborators (tests): the old
   * instance's timers stop and the installed hooks are removed.
   */
  static resetForTests(deps: AppLoggerDeps = {}): AppLogger {
    const old = AppLogger._instance;
    if (old) {
      clearTimeout(old._flushTimer);
      clearInterval(old._autoSaveTimer);
      old._liveFeed.close();
    }
    for (const remove of AppLogger._hooks.splice(0)) remove();
    AppLogger._hooksInstalled = false;
    AppLogger._claimed = new WeakSet();
    AppLogger._instance = new AppLogger(deps);
    return AppLogger._instance;
  }

  private get _files(): FileStore {
    return this._deps.files ?? defaultFileStore();
  }
  private get _channel(): NativeDeviceChannel {
    return this._deps.channel ?? defaultNativeDeviceChannel();
  }
  private get _device(): DeviceFacts {
    return this._deps.device ?? defaultDeviceFacts();
  }

  // ---------------------------------------------------------------- static operations

  /** Installs the platform hook and the main context's error listener (see the module comment). */
  static init(): void {
    if (AppLogger._hooksInstalled) return;
    AppLogger._hooksInstalled = true;
    try {
      AppLogger._installPlatformHook();
      AppLogger._installContextListener();
    } catch (e) {
      console.error(`AppLogger.init erro: ${errorText(e)}`);
    }
  }

  static log(tag: string, message: string): void {
    AppLogger.instance._log(tag, message);
  }

  static info(tag: string, message: string): void {
    AppLogger.instance._log(`INFO [${tag}]`, message);
  }

  static error(tag: string, message: string, options: { stack?: string } = {}): void {
    AppLogger.instance._log(`ERROR [${tag}]`, message, options);
  }

  /** Rotates the previous run's log file and prepares this run's; never raises. */
  static async initFile(): Promise<void> {
    await AppLogger.instance._initFile();
  }

  /** The session log file's path, creating the "logs" directory when it is missing. */
  static async _sessionLogFile(): Promise<string> {
    return sessionLogFilePath(AppLogger.instance._files);
  }

  /** The previous run's log text, or undefined when it is missing, empty or unreadable. */
  static async readPreviousSession(): Promise<string | undefined> {
    try {
      const files = AppLogger.instance._files;
      const prev = `${dirOf(await AppLogger._sessionLogFile())}/${PREVIOUS_FILE}`;
      if (!(await files.exists(prev))) return undefined;
      const text = await files.readText(prev);
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }

  /** The native side's stored crash report, or undefined when there is none or the call fails. */
  static async readNativeCrash(): Promise<string | undefined> {
    try {
      const report = await AppLogger.instance._channel.invoke("readNativeCrash");
      return typeof report === "string" ? report : undefined;
    } catch {
      return undefined;
    }
  }

  /** Deletes the native crash report; failures are ignored. */
  static async clearNativeCrash(): Promise<void> {
    try {
      await AppLogger.instance._channel.invoke("clearNativeCrash");
    } catch {
      // The report stays and is sent again next time.
    }
  }

  // ---------------------------------------------------------------- error hooks

  /** True the first time an error is seen by any hook. */
  private static _claim(error: unknown): boolean {
    if ((typeof error !== "object" && typeof error !== "function") || error === null) return true;
    if (AppLogger._claimed.has(error)) return false;
    AppLogger._claimed.add(error);
    return true;
  }

  /**
   * Installs the guarded scope's catch of uncaught script errors: `handler` receives every thrown
   * value that nobody caught (window "error" events carrying an error, unhandled rejections), and
   * the browser's own report of it is suppressed. Returns the function that removes it.
   */
  static guardUncaught(handler: (error: unknown) => void): () => void {
    if (typeof window === "undefined") return () => {};
    const run = (error: unknown) => {
      if (!AppLogger._claim(error)) return;
      try {
        handler(error);
      } catch (e) {
        console.error(e);
      }
    };
    const onError = (event: Event) => {
      if (!(event instanceof ErrorEvent) || event.error === undefined || event.error === null) return;
      event.preventDefault();
      run(event.error);
    };
    const onRejection = (event: Event) => {
      event.preventDefault();
      run((event as PromiseRejectionEvent).reason);
    };
    window.addEventListener("error", onError, true);
    window.addEventListener("unhandledrejection", onRejection);
    const remove = () => {
      window.removeEventListener("error", onError, true);
      window.removeEventListener("unhandledrejection", onRejection);
    };
    AppLogger._hooks.push(remove);
    return remove;
  }

  /** The error callbacks for React's `createRoot`: each report is logged, then printed. */
  static reactRootOptions(): ReactRootErrorOptions {
    const report = (error: unknown, info: { componentStack?: string } | undefined) => {
      if (AppLogger._claim(error)) {
        AppLogger.instance._log("REACT ERROR", errorText(error), { stack: reactStack(error, info) });
      }
      console.error(error);
    };
    return { onUncaughtError: report, onCaughtError: report, onRecoverableError: report };
  }

  private static _installPlatformHook(): void {
    const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
    if (!cap) return;
    const original = cap.handleError;
    cap.handleError = (error: unknown) => {
      if (!AppLogger._claim(error)) {
        original?.call(cap, error);
        return;
      }
      // Every report has a stack entry; a value thrown without a stack gets an empty one.
      AppLogger.instance._log("PLATFORM ERROR", errorText(error), { stack: errorStack(error) ?? "" });
    };
    AppLogger._hooks.push(() => {
      cap.handleError = original;
    });
  }

  private static _installContextListener(): void {
    if (typeof window === "undefined") return;
    const report = (message: string, stack?: string) => {
      AppLogger.instance._log("CONTEXT ERROR", message, { stack });
    };
    const onError = (event: Event) => {
      if (event instanceof ErrorEvent) {
        if (event.error !== undefined && event.error !== null) return; // the guarded scope's
        const where = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : undefined;
        report(event.message || "Script error.", where);
        return;
      }
      const target = event.target;
      if (typeof HTMLScriptElement !== "undefined" && target instanceof HTMLScriptElement) {
        report(`Falha ao carregar script: ${target.src}`);
      } else if (typeof HTMLLinkElement !== "undefined" && target instanceof HTMLLinkElement) {
        report(`Falha ao carregar recurso: ${target.href}`);
      }
    };
    const onViolation = (event: Event) => {
      const v = event as SecurityPolicyViolationEvent;
      report(`Violação da política de segurança: ${v.violatedDirective} ${v.blockedURI}`.trim());
    };
    window.addEventListener("error", onError, true);
    window.addEventListener("securitypolicyviolation", onViolation);
    AppLogger._hooks.push(() => {
      window.removeEventListener("error", onError, true);
      window.removeEventListener("securitypolicyviolation", onViolation);
    });
  }

  // ---------------------------------------------------------------- instance operations

  /** A copy of the memory buffer, oldest entry first. */
  get logs(): readonly string[] {
    return Object.freeze([...this._buffer]);
  }

  /** Every change of the buffer as a complete snapshot; only changes after subscribing. */
  get logStream(): EventStream<string[]> {
    return this._liveFeed;
  }

  /** Empties the memory buffer; entries waiting for the file are still written. */
  clear(): void {
    this._buffer.length = 0;
    this._owners.length = 0;
    this._publish();
  }

  /** The rider logged in (undefined: nobody); the lines written from now on are that rider's. */
  get riderId(): number | undefined {
    return this._riderId;
  }
  set riderId(value: number | undefined) {
    if (value === this._riderId) return;
    this._riderId = value;
    if (value !== undefined) this._firstRider ??= value;
  }

  /** The text that appends `entries` to the file, with a marker wherever their owner changes. */
  private _fileChunk(entries: ReadonlyArray<{ text: string; owner: number | undefined }>): string {
    const out: string[] = [];
    for (const e of entries) {
      if (e.owner !== this._fileOwner) {
        out.push(riderMarker(e.owner));
        this._fileOwner = e.owner;
      }
      out.push(e.text);
    }
    return `${out.join("\n")}\n`;
  }

  /** Starts (or restarts) the 30-second periodic flush. */
  startAutoSave(): void {
    clearInterval(this._autoSaveTimer);
    this._autoSaveTimer = setInterval(() => {
      void this._flushToFile();
    }, AUTO_SAVE_MS);
  }

  private _log(tag: string, message: string, options: { stack?: string } = {}): void {
    try {
      const entries = [`[${localTimestamp()}] ${tag}: ${message}`];
      if (options.stack !== undefined) entries.push(`  Stack: ${options.stack}`);
      // A line of a message never passes for a marker of the file.
      for (let i = 0; i < entries.length; i++) entries[i] = entries[i].replace(/\n(?==== piloto: )/g, "\n ");
      this._buffer.push(...entries);
      for (const _ of entries) this._owners.push(this._riderId);
      if (this._buffer.length > MAX_ENTRIES) {
        this._buffer.splice(0, this._buffer.length - MAX_ENTRIES);
        this._owners.splice(0, this._owners.length - MAX_ENTRIES);
      }
      this._publish();
      for (const text of entries) this._pending.push({ text, owner: this._riderId });
      this._scheduleFlush();
    } catch (e) {
      console.error(`AppLogger erro: ${errorText(e)}`);
    }
  }

  private _publish(): void {
    // Nobody sees a snapshot sent without listeners, so none is made.
    if (!this._liveFeed.hasListeners) return;
    try {
      this._liveFeed.add([...this._buffer]);
    } catch (e) {
      console.error(`AppLogger: ouvinte falhou: ${errorText(e)}`);
    }
  }

  private _scheduleFlush(): void {
    if (this._flushTimer !== undefined) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = undefined;
      void this._flushToFile();
    }, FLUSH_DELAY_MS);
  }

  private async _flushToFile(): Promise<void> {
    if (this._pending.length === 0) return;
    const entries = this._pending;
    this._pending = [];
    // Before the file is ready the chunk goes nowhere: those entries stay only in memory.
    if (!this._fileReady || this._logFile === undefined) return;
    try {
      await this._files.appendText(this._logFile, this._fileChunk(entries));
    } catch {
      // A failed write leaves the entries in memory only.
    }
  }

  /** Appends one line to the session log file, bypassing memory; nothing before the file is ready. */
  private async _appendDirect(line: string): Promise<void> {
    if (!this._fileReady || this._logFile === undefined) return;
    try {
      await this._files.appendText(this._logFile, `${line}\n`);
    } catch {
      // A direct line that cannot be written is lost.
    }
  }

  private async _initFile(): Promise<void> {
    try {
      const files = this._files;
      const file = await sessionLogFilePath(files);
      const dir = dirOf(file);
      const previous = `${dir}/${PREVIOUS_FILE}`;
      if (await files.exists(file)) {
        if (await files.exists(previous)) await files.remove(previous);
        await files.rename(file, previous);
      }
      await files.mkdirs(dir);
      await files.writeText(
        file,
        `=== Rodalume v${appVersion} — sessão iniciada em ${localTimestamp()} ===\n`,
      );
      this._fileOwner = undefined;
      this._logFile = file;
      this._fileReady = true;
      if (this._pending.length > 0) {
        const entries = this._pending;
        this._pending = [];
        await files.appendText(file, this._fileChunk(entries));
      }
    } catch (e) {
      console.error(`AppLogger.initFile erro: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- upload and saving

  private async _deviceInfo(): Promise<JsonMap> {
    const fact = async (read: () => Promise<string>) => {
      try {
        return await read();
      } catch {
        return "unknown";
      }
    };
    return {
      platform: "android",
      os_version: await fact(() => this._device.osVersion()),
      app_version: appVersion,
      logs_count: this._buffer.length,
      locale: await fact(() => this._device.locale()),
    };
  }

  /** Sends the memory buffer (and, with `includePrevious`, the previous run and the crash report). */
  async uploadToServer(options: { includePrevious?: boolean } = {}): Promise<boolean> {
    const includePrevious = options.includePrevious ?? false;
    if (this._buffer.length === 0 && !includePrevious) return false;
    const token = this.authToken;
    if (token === undefined || token === "") return false;
    const rider = this._riderId;
    try {
      await this._flushToFile();
      const lines = this._buffer.filter((_, i) => {
        const owner = this._owners[i];
        return owner === undefined || owner === rider;
      });
      if (includePrevious) {
        const previous = await this._previousLinesOf(rider);
        if (previous !== undefined) {
          lines.push("===== SESSÃO ANTERIOR (possível crash) =====", ...previous);
          lines.push("===== FIM SESSÃO ANTERIOR =====");
        }
        const crash = await AppLogger.readNativeCrash();
        if (hasText(crash)) {
          lines.push(
            "===== CRASH NATIVO (Java/Kotlin) =====",
            ...crash.split("\n"),
            "===== FIM CRASH NATIVO =====",
          );
        }
      }
      if (lines.length === 0) return false;
      const body = jsonEncode({
        app_version: appVersion,
        device_info: await this._deviceInfo(),
        logs: lines,
      });
      const url = `${(this._deps.baseUrl ?? configBaseUrl).replace(/\/+$/, "")}/api/logs`;
      const doFetch = this._deps.fetch ?? defaultFetch;
      const answer = doFetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json",
          Authorization: `Bearer ${token}`,
        },
        body,
      }).then(async (r) => ({
        status: r.status,
        text: r.status >= 200 && r.status <= 299 ? "" : await r.text(),
      }));
      const { status, text } = await withTimeout(answer, UPLOAD_TIMEOUT_MS);
      if (status >= 200 && status <= 299) {
        if (includePrevious) await AppLogger.clearNativeCrash();
        return true;
      }
      const cut = text.length > 300 ? text.slice(0, 300) : text;
      await this._appendDirect(
        `[${localTimestamp()}] ERROR [LOGGER]: upload falhou — HTTP ${status}: ${cut}`,
      );
      return false;
    } catch (e) {
      await this._appendDirect(`[${localTimestamp()}] ERROR [LOGGER]: upload falhou — ${errorText(e)}`);
      return false;
    }
  }

  /** The previous run's lines that `rider` may send, or undefined when there are none. */
  private async _previousLinesOf(rider: number | undefined): Promise<string[] | undefined> {
    const text = await AppLogger.readPreviousSession();
    if (text === undefined) return undefined;
    const lines = linesOfRider(text, rider, this._firstRider);
    return lines.some((l) => l !== "") ? lines : undefined;
  }

  /** After a restore or login: sends the previous run and the crash report when there is either. */
  async autoUploadPreviousSession(): Promise<void> {
    try {
      if (this.authToken === undefined || this.authToken === "") return;
      const previous = (await this._previousLinesOf(this._riderId)) !== undefined;
      const crash = hasText(await AppLogger.readNativeCrash());
      if (!previous && !crash) return;
      this._log(
        "LOGGER",
        `autoUpload: sessão anterior detectada (prev=${previous}, crash=${crash}) — enviando...`,
      );
      const result = await this.uploadToServer({ includePrevious: true });
      this._log("LOGGER", `autoUpload: resultado=${result}`);
    } catch (e) {
      await this._appendDirect(`[${localTimestamp()}] ERROR [LOGGER]: autoUpload falhou — ${errorText(e)}`);
    }
  }

  /** Writes the memory buffer to "logs/rodalume_<ms>.txt"; the path, or a message beginning "Erro". */
  async saveToFile(): Promise<string> {
    try {
      const files = this._files;
      const dir = `${await files.documentsDir()}/${LOG_DIR}`;
      if (!(await files.exists(dir))) await files.mkdirs(dir);
      const path = `${dir}/rodalume_${Date.now()}.txt`;
      await files.writeText(path, this._buffer.join("\n"));
      return path;
    } catch (e) {
      return `Erro ao salvar logs: ${errorText(e)}`;
    }
  }
}
