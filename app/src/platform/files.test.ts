/*
 * Runs the store from `createFileStore` against the browser implementation of the filesystem
 * plugin, with an in-memory IndexedDB installed by the first import. Outside a native platform the
 * factory picks the variant that renames by copying, so that is the path tested here. The tests
 * share one database and stay apart through the directory names from `setup`.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createFileStore } from "./files";

// The browser side of `@capacitor/filesystem` keeps its files in IndexedDB ("Disc"); each test
// works under a directory of its own.
let n = 0;
/**
 * Only builds the name of `base`; a test creates the directory with `mkdirs` before writing below
 * it. The counter goes up on each call, so the first base is "/DOCUMENTS/t0" and `n` is then 1.
 */
async function setup() {
  const files = createFileStore();
  const docs = await files.documentsDir();
  const tmp = await files.tempDir();
  const base = `${docs}/t${n++}`;
  return { files, docs, tmp, base };
}

describe("FileStore (browser)", () => {
  it("names the two directories by absolute virtual paths without a trailing slash", async () => {
    const { files, docs, tmp } = await setup();
    expect(docs).toBe("/DOCUMENTS");
    expect(tmp).toBe("/CACHE");
    expect(await files.exists(docs)).toBe(true);
    expect(await files.exists(tmp)).toBe(true);
  });

  it("creates nested directories, also when some levels exist", async () => {
    const { files, base } = await setup();
    await files.mkdirs(`${base}/logs/old/2024`);
    // Repeating the call must not reject, because levels that are already directories are skipped.
    await files.mkdirs(`${base}/logs/old/2024`);
    await files.mkdirs(`${base}/logs/new/`);
    for (const dir of [
      base,
      `${base}/logs`,
      `${base}/logs/old`,
      `${base}/logs/old/2024`,
      `${base}/logs/new`,
    ]) {
      expect(await files.exists(dir), dir).toBe(true);
    }
    expect(await files.exists(`${base}/other`)).toBe(false);
  });

  it("writes, appends (creating the file), reads UTF-8 text, renames over a file and removes", async () => {
    const { files, docs, tmp, base } = await setup();
    await files.mkdirs(`${base}/logs`);
    const log = `${base}/logs/rodalume.log`;
    const prev = `${base}/logs/rodalume_prev.log`;

    expect(await files.exists(log)).toBe(false);
    await files.appendText(log, "[2024-05-01T17:03:07.123] APP: início ção 🏍️\n");
    await files.appendText(log, "segunda linha\n");
    expect(await files.readText(log)).toBe("[2024-05-01T17:03:07.123] APP: início ção 🏍️\nsegunda linha\n");

    await files.writeText(prev, "run anterior");
    // The target already holds "run anterior", so this checks that a rename replaces the old text.
    await files.rename(log, prev);
    expect(await files.exists(log)).toBe(false);
    expect(await files.readText(prev)).toBe("[2024-05-01T17:03:07.123] APP: início ção 🏍️\nsegunda linha\n");

    // Text that looks like base64 stays text.
    await files.writeText(log, "abcd");
    expect(await files.readText(log)).toBe("abcd");

    // Straight under the two directories.
    const gpx = `${tmp}/viagem_${n}.gpx`;
    await files.writeText(gpx, '<?xml version="1.0"?><gpx/>');
    // The target lies directly in a root, the case for which this variant copies and deletes
    // instead of using the plugin's rename.
    await files.rename(gpx, `${docs}/viagem_${n}.gpx`);
    expect(await files.readText(`${docs}/viagem_${n}.gpx`)).toBe('<?xml version="1.0"?><gpx/>');

    await files.remove(prev);
    expect(await files.exists(prev)).toBe(false);
    await expect(files.readText(prev)).rejects.toThrow();
    await expect(files.remove(prev)).rejects.toThrow();
    // The source is read first, so a missing one rejects before anything is written to the target.
    await expect(files.rename(prev, log)).rejects.toThrow();
  });
});
