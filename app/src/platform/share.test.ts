/*
 * Exercises `PlatformShareSheet.shareFile` on both of its paths. The browser tests put a GPX text
 * into a fake file store, stub the object URLs and the anchor click, and then read what would have
 * been downloaded or passed to `navigator.share`. The Android tests replace the Capacitor plugin
 * with the `share` mock and look at its arguments and at how its rejections are handled. The stubs
 * on `navigator` and the DOM are global, so they are undone after each browser test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFileStore } from "./fakes";

const share = vi.fn();
// vi.mock is hoisted above `share`, so the arrow reads the variable only when a test shares
// something, after it has been initialised.
vi.mock("@capacitor/share", () => ({ Share: { share: (o: unknown) => share(o) } }));

const { PlatformShareSheet } = await import("./share");

/**
 * The accents and the dash make the content checks cover the text encoding as well: a wrong
 * encoding in the Blob would change them.
 */
const GPX =
  '<?xml version="1.0" encoding="UTF-8"?><gpx><trk><name>Volta à Ilha — São Paulo</name></trk></gpx>';
const REQUEST = {
  path: "/tmp/rodalume_trip_42.gpx",
  mimeType: "application/gpx+xml",
  subject: "Viagem: Volta à Ilha",
  text: "Rota exportada do Rodalume — 12.50 km, 01:02:05",
};

describe("share sheet in the browser", () => {
  let files: FakeFileStore;
  let downloads: Array<{ name: string; href: string; blob: Blob }>;
  let blobs: Map<string, Blob>;

  beforeEach(() => {
    files = new FakeFileStore();
    files.files.set(REQUEST.path, GPX);
    downloads = [];
    blobs = new Map();
    let n = 0;
    // Keeps the blob behind each address, since the anchor carries only the address; the click
    // stub looks the blob up again.
    vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      const url = `blob:test/${n++}`;
      blobs.set(url, b as Blob);
      return url;
    });
    // A plain function, because `this` must be the clicked anchor. The anchor has to be in the
    // document at the click and, as the first test checks, gone afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.isConnected).toBe(true);
      downloads.push({ name: this.download, href: this.href, blob: blobs.get(this.href) as Blob });
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks does not undo defineProperty; these deletes work because the properties were
    // defined as configurable.
    Reflect.deleteProperty(navigator, "canShare");
    Reflect.deleteProperty(navigator, "share");
  });

  const sheet = () => new PlatformShareSheet(false, () => files);

  it("downloads the file under its own name when the browser cannot share files", async () => {
    await sheet().shareFile(REQUEST);
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe("rodalume_trip_42.gpx");
    expect(downloads[0].blob.type).toBe("application/gpx+xml");
    expect(await downloads[0].blob.text()).toBe(GPX);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    expect(share).not.toHaveBeenCalled();
  });

  // Columns: name, the answer of canShare, the error share throws, downloads expected. AbortError
  // means the user closed the sheet, so there are 0 downloads; NotAllowedError falls through to 1.
  it.each([
    ["shares through the Web Share API", true, undefined, 0],
    ["treats a dismissed share as done", true, new DOMException("cancelled", "AbortError"), 0],
    ["downloads when sharing is refused", true, new DOMException("no gesture", "NotAllowedError"), 1],
    ["downloads when the file type cannot be shared", false, undefined, 1],
  ] as const)("%s", async (_what, canShareFiles, shareError, expectedDownloads) => {
    const shared: ShareData[] = [];
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      value: (data: ShareData) => canShareFiles && (data.files?.length ?? 0) === 1,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push(data);
        if (shareError) throw shareError;
      },
    });
    await sheet().shareFile(REQUEST);
    expect(downloads).toHaveLength(expectedDownloads);
    if (canShareFiles) {
      expect(shared).toHaveLength(1);
      expect(shared[0].title).toBe(REQUEST.subject);
      expect(shared[0].text).toBe(REQUEST.text);
      expect(shared[0].files?.[0].name).toBe("rodalume_trip_42.gpx");
      expect(await shared[0].files?.[0].text()).toBe(GPX);
    }
  });

  it("fails when the file cannot be read", async () => {
    await expect(sheet().shareFile({ ...REQUEST, path: "/tmp/missing.gpx" })).rejects.toThrow(/ENOENT/);
    expect(downloads).toHaveLength(0);
  });
});

describe("share sheet on Android", () => {
  beforeEach(() => share.mockReset());

  it("shares the file's URI with the subject and text; a dismissed sheet is no failure", async () => {
    share.mockResolvedValueOnce({});
    const path = "file:///data/user/0/br.com.rodalume.app/cache/rodalume_trip_42.gpx";
    await new PlatformShareSheet(true).shareFile({ ...REQUEST, path });
    expect(share).toHaveBeenCalledWith({
      title: REQUEST.subject,
      text: REQUEST.text,
      files: [path],
      dialogTitle: REQUEST.subject,
    });

    // Only a cancellation is swallowed; the second rejection has another text and must reach the
    // caller.
    share.mockRejectedValueOnce(new Error("Share canceled"));
    await expect(new PlatformShareSheet(true).shareFile({ ...REQUEST, path })).resolves.toBeUndefined();
    share.mockRejectedValueOnce(new Error("only file urls are supported"));
    await expect(new PlatformShareSheet(true).shareFile({ ...REQUEST, path })).rejects.toThrow(
      "only file urls",
    );
  });
});
