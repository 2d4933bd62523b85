/*
 * Exercises both branches of `PlatformFilePicker`, chosen by its constructor flag. With `false`,
 * the hidden file input really is created in the document and `answerFileDialog` replaces its
 * click with an answer; with `true`, the mocked plugin module answers through `pickFiles`. The
 * picker is imported dynamically after `pickFiles` exists and the mock is registered, so its
 * plugin import resolves to the mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const pickFiles = vi.fn();
vi.mock("@capawesome/capacitor-file-picker", () => ({
  FilePicker: { pickFiles: (o: unknown) => pickFiles(o) },
}));

const { PlatformFilePicker } = await import("./filePicker");

/** Answers the next file dialog the page opens: with a file, or closed (cancel). */
function answerFileDialog(answer: File | "cancel"): { accept: () => string } {
  let seen: HTMLInputElement | undefined;
  // The picker creates the input internally, so the click is intercepted on the prototype. A
  // `function` is needed to receive the input as `this`; it applies to one click only, so each
  // expected dialog needs its own call.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (this: HTMLInputElement) {
    seen = this;
    expect(this.type).toBe("file");
    expect(this.isConnected).toBe(true);
    // The answer comes after `click()` has returned, as with a real dialog.
    queueMicrotask(() => {
      if (answer === "cancel") {
        this.dispatchEvent(new Event("cancel"));
      } else {
        // An own property hides the prototype's `files` getter, which cannot simply be assigned an
        // array.
        Object.defineProperty(this, "files", { value: [answer], configurable: true });
        this.dispatchEvent(new Event("change"));
      }
    });
  });
  // A function, because the input is unknown until the dialog opens.
  return { accept: () => seen?.accept ?? "" };
}

describe("file picker in the browser", () => {
  afterEach(() => vi.restoreAllMocks());

  it("delivers the chosen file's name and bytes, and removes its input", async () => {
    const bytes = new TextEncoder().encode("<gpx><name>Serra do Rio do Rastro — ção</name></gpx>");
    const dialog = answerFileDialog(new File([bytes], "serra.gpx", { type: "application/gpx+xml" }));
    // Data is expected although `withData` is false, since there is no path to read it from later.
    const picked = await new PlatformFilePicker(false).pickFiles({ withData: false });
    expect(picked).toHaveLength(1);
    expect(picked?.[0].name).toBe("serra.gpx");
    expect(picked?.[0].path).toBeUndefined();
    expect(Array.from(picked?.[0].data ?? [])).toEqual(Array.from(bytes));
    expect(dialog.accept()).toBe("");
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });

  it("gives null when the dialog is closed without a file", async () => {
    answerFileDialog("cancel");
    expect(await new PlatformFilePicker(false).pickFiles({ withData: true })).toBeNull();
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(0);
  });
});

describe("file picker on Android", () => {
  // Clears recorded calls as well as answers, so one test's calls cannot satisfy another's
  // expectation.
  beforeEach(() => pickFiles.mockReset());

  it("asks for one file with its content and decodes the base64 bytes", async () => {
    // "ç" is two bytes in UTF-8; they must arrive as two bytes, not as text.
    pickFiles.mockResolvedValue({
      files: [
        {
          name: "rota.gpx",
          path: "content://docs/rota.gpx",
          data: btoa("<a>\xc3\xa7</a>"),
          mimeType: "",
          size: 9,
        },
      ],
    });
    const picked = await new PlatformFilePicker(true).pickFiles({ withData: true });
    expect(pickFiles).toHaveBeenCalledWith({ limit: 1, readData: true });
    expect(picked).toEqual([
      {
        name: "rota.gpx",
        path: "content://docs/rota.gpx",
        data: new Uint8Array([60, 97, 62, 0xc3, 0xa7, 60, 47, 97, 62]),
      },
    ]);
  });

  it("gives null on cancel and passes other failures on", async () => {
    // Cancellation is recognised by "cancel" in the message, in any case; "Permission denied"
    // lacks it and must be rethrown.
    pickFiles.mockRejectedValueOnce(new Error("pickFiles canceled."));
    expect(await new PlatformFilePicker(true).pickFiles({ withData: true })).toBeNull();
    pickFiles.mockRejectedValueOnce(new Error("Permission denied"));
    await expect(new PlatformFilePicker(true).pickFiles({ withData: true })).rejects.toThrow(
      "Permission denied",
    );
  });
});
