// Signatures of the diagnostic logger; the implementation follows.
import { BroadcastController, type EventStream } from "../lib/stream";

export class AppLogger {
  private static _instance?: AppLogger;
  static get instance(): AppLogger {
    AppLogger._instance ??= new AppLogger();
    return AppLogger._instance;
  }

  authToken?: string;
  private readonly _buffer: string[] = [];
  private readonly _liveFeed = new BroadcastController<string[]>();

  private constructor() {}

  static init(): void {}
  static log(tag: string, message: string): void {
    AppLogger.instance._buffer.push(`${tag}: ${message}`);
  }
  static info(tag: string, message: string): void {
    AppLogger.log(`INFO [${tag}]`, message);
  }
  static error(tag: string, message: string, _options: { stack?: string } = {}): void {
    AppLogger.log(`ERROR [${tag}]`, message);
  }
  static async initFile(): Promise<void> {}

  get logs(): readonly string[] {
    return [...this._buffer];
  }
  get logStream(): EventStream<string[]> {
    return this._liveFeed;
  }
  clear(): void {
    this._buffer.length = 0;
  }
  startAutoSave(): void {}
  async uploadToServer(_options: { includePrevious?: boolean } = {}): Promise<boolean> {
    return false;
  }
  async autoUploadPreviousSession(): Promise<void> {}
  async saveToFile(): Promise<string> {
    return "Erro ao salvar logs: not implemented";
  }
}
