import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { FileStore } from "./types";

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

/**
 * The app's files through `@capacitor/filesystem`, addressed by the absolute paths (file URIs on
 * Android, virtual paths in the browser's IndexedDB) under the two directories it returns.
 *
 * On Android the documents directory is the app's private files directory (`Directory.Data`): the
 * plugin's `Directory.Documents` is the shared public Documents folder there, readable by other
 * apps, needing a storage permission on older systems and lost to the app after a reinstall.
 */
export class CapacitorFileStore implements FileStore {
  private readonly roots = new Map<Directory, Promise<string>>();

  constructor(
    private readonly directories: { documents: Directory; temp: Directory },
    /** The browser's file store cannot move files into a directory's root; copy instead. */
    private readonly copyOnRename: boolean,
  ) {}

  private root(directory: Directory): Promise<string> {
    let uri = this.roots.get(directory);
    if (!uri) {
      const resolving = Filesystem.getUri({ directory, path: "" }).then((r) => trimSlashes(r.uri));
      uri = resolving;
      this.roots.set(directory, resolving);
      resolving.catch(() => this.roots.delete(directory));
    }
    return uri;
  }

  documentsDir(): Promise<string> {
    return this.root(this.directories.documents);
  }

  tempDir(): Promise<string> {
    return this.root(this.directories.temp);
  }

  private async rootOf(path: string): Promise<{ root: string; isRoot: boolean } | undefined> {
    const clean = trimSlashes(path);
    for (const root of [await this.documentsDir(), await this.tempDir()]) {
      if (clean === root) return { root, isRoot: true };
      if (clean.startsWith(`${root}/`)) return { root, isRoot: false };
    }
    return undefined;
  }

  private async isDirectory(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path })).type === "directory";
    } catch {
      return false;
    }
  }

  async exists(path: string): Promise<boolean> {
    // The browser's store keeps no entry for the top directories themselves.
    if ((await this.rootOf(path))?.isRoot) return true;
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === "string" ? data : await data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Without an encoding the plugin gives base64 on a device and a Blob in the browser.
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async appendText(path: string, text: string): Promise<void> {
    await Filesystem.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.copyOnRename) {
      const text = await this.readText(from);
      await this.writeText(to, text);
      await this.remove(from);
      return;
    }
    // Replace an existing target, as a rename over a file does on a POSIX file system.
    if (from !== to && (await this.exists(to)) && !(await this.isDirectory(to))) await this.remove(to);
    await Filesystem.rename({ from, to });
  }

  async mkdirs(path: string): Promise<void> {
    const clean = trimSlashes(path);
    const place = await this.rootOf(clean);
    if (place?.isRoot) return;
    if (!place) {
      await this.mkdir(clean, true);
      return;
    }
    // One level at a time: the browser's store cannot create nested levels below a root on its own.
    let current = place.root;
    for (const part of clean.slice(place.root.length + 1).split("/")) {
      if (part === "") continue;
      current = `${current}/${part}`;
      if (!(await this.isDirectory(current))) await this.mkdir(current, false);
    }
  }

  private async mkdir(path: string, recursive: boolean): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive });
    } catch (e) {
      if (await this.isDirectory(path)) return; // made meanwhile by another writer
      throw e;
    }
  }
}

/** Real implementation of `FileStore`. */
export function createFileStore(): FileStore {
  return Capacitor.isNativePlatform()
    ? new CapacitorFileStore({ documents: Directory.Data, temp: Directory.Cache }, false)
    : new CapacitorFileStore({ documents: Directory.Documents, temp: Directory.Cache }, true);
}
