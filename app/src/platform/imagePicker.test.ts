import { beforeEach, describe, expect, it, vi } from "vitest";

const getPhoto = vi.fn();
vi.mock("@capacitor/camera", () => ({
  Camera: { getPhoto: (o: unknown) => getPhoto(o) },
  CameraSource: { Photos: "PHOTOS" },
  CameraResultType: { Uri: "uri" },
}));
const chooseFileInBrowser = vi.fn();
vi.mock("./fileInput", async (original) => ({
  ...(await original<typeof import("./fileInput")>()),
  chooseFileInBrowser: (accept?: string) => chooseFileInBrowser(accept),
}));

const { PlatformImagePicker } = await import("./imagePicker");

describe("image picker", () => {
  beforeEach(() => {
    getPhoto.mockReset();
    chooseFileInBrowser.mockReset();
  });

  it("in the browser shows the chosen image by an object URL and names it by its file name", async () => {
    chooseFileInBrowser.mockResolvedValueOnce(
      new File([new Uint8Array([0xff, 0xd8])], "moto.jpg", { type: "image/jpeg" }),
    );
    const picked = await new PlatformImagePicker(false).pickImage({ quality: 85 });
    expect(chooseFileInBrowser).toHaveBeenCalledWith("image/*");
    expect(picked?.path).toBe("moto.jpg");
    expect(picked?.webPath).toMatch(/^blob:/);

    chooseFileInBrowser.mockResolvedValueOnce(null);
    expect(await new PlatformImagePicker(false).pickImage({ quality: 85 })).toBeNull();
  });

  it("on Android picks from the gallery at the given quality; a cancel is null", async () => {
    getPhoto.mockResolvedValueOnce({
      path: "file:///data/user/0/br.com.rodalume.app/cache/p.jpg",
      webPath: "https://localhost/_capacitor_file_/p.jpg",
      format: "jpeg",
      saved: false,
    });
    expect(await new PlatformImagePicker(true).pickImage({ quality: 85 })).toEqual({
      path: "file:///data/user/0/br.com.rodalume.app/cache/p.jpg",
      webPath: "https://localhost/_capacitor_file_/p.jpg",
    });
    expect(getPhoto).toHaveBeenCalledWith({ source: "PHOTOS", quality: 85, resultType: "uri" });

    getPhoto.mockRejectedValueOnce(new Error("User cancelled photos app"));
    expect(await new PlatformImagePicker(true).pickImage({ quality: 85 })).toBeNull();
    getPhoto.mockRejectedValueOnce(new Error("Unable to access photos"));
    await expect(new PlatformImagePicker(true).pickImage({ quality: 85 })).rejects.toThrow(
      "Unable to access photos",
    );
  });
});
