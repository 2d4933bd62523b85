import { Capacitor } from "@capacitor/core";
import { FilePicker as Plugin } from "@capawesome/capacitor-file-picker";
import { chooseFileInBrowser, isCancellation } from "./fileInput";
import type { FilePicker, PickedFile } from "./types";

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.replace(/^data:[^,]*,/, "").replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * One file of any type with its content: `@capawesome/capacitor-file-picker` on Android (the bytes
 * arrive as base64), the browser's file dialog on the web (the bytes are always delivered there:
 * a browser gives no path to read them from later).
 */
export class PlatformFilePicker implements FilePicker {
  constructor(private readonly native: boolean) {}

  async pickFiles(options: { withData: boolean }): Promise<PickedFile[] | null> {
    if (!this.native) {
      const file = await chooseFileInBrowser();
      return file ? [{ name: file.name, data: new Uint8Array(await file.arrayBuffer()) }] : null;
    }
    try {
      const { files } = await Plugin.pickFiles({ limit: 1, readData: options.withData });
      return files.map((f) => ({
        name: f.name,
        ...(f.path ? { path: f.path } : {}),
        ...(typeof f.data === "string" ? { data: base64ToBytes(f.data) } : {}),
      }));
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
  }
}

/** Real implementation of `FilePicker`. */
export function createFilePicker(): FilePicker {
  return new PlatformFilePicker(Capacitor.isNativePlatform());
}
