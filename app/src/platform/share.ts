import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { isCancellation } from "./fileInput";
import { createFileStore } from "./files";
import type { FileStore, ShareSheet } from "./types";

type ShareRequest = { path: string; mimeType: string; subject: string; text: string };

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || "arquivo";
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Some browsers read the address after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The share sheet: `@capacitor/share` with the file's URI on Android. In the browser the file is
 * read from the app's file store and shared with the Web Share API where it takes files, otherwise
 * downloaded under its own name. A dismissed sheet is no failure.
 */
export class PlatformShareSheet implements ShareSheet {
  private fileStore?: FileStore;

  constructor(
    private readonly native: boolean,
    private readonly files: () => FileStore = createFileStore,
  ) {}

  async shareFile(options: ShareRequest): Promise<void> {
    if (this.native) {
      try {
        await Share.share({
          title: options.subject,
          text: options.text,
          files: [options.path],
          dialogTitle: options.subject,
        });
      } catch (e) {
        if (!isCancellation(e)) throw e;
      }
      return;
    }
    this.fileStore ??= this.files();
    const content = await this.fileStore.readText(options.path);
    const name = baseName(options.path);
    const blob = new Blob([content], { type: options.mimeType });

    if (typeof navigator.canShare === "function" && typeof navigator.share === "function") {
      const file = new File([blob], name, { type: options.mimeType });
      if (navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: options.subject, text: options.text });
          return;
        } catch (e) {
          if (e instanceof DOMException && e.name === "AbortError") return;
          // Refused (for example, no user gesture left): fall back to a download.
        }
      }
    }
    download(blob, name);
  }
}

/** Real implementation of `ShareSheet`. */
export function createShareSheet(): ShareSheet {
  return new PlatformShareSheet(Capacitor.isNativePlatform());
}
