/*
 * Lets the user choose one picture and returns a path together with an address the page can
 * display, or null on cancel. The constructor flag selects the native gallery or the browser
 * dialog.
 */
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { chooseFileInBrowser, isCancellation } from "./fileInput";
import type { ImagePicker, PickedImage } from "./types";

/** One picture from the gallery: `@capacitor/camera` on Android, the browser's file dialog on the web. */
export class PlatformImagePicker implements ImagePicker {
  constructor(private readonly native: boolean) {}

  async pickImage(options: { quality: number }): Promise<PickedImage | null> {
    if (!this.native) {
      const file = await chooseFileInBrowser("image/*");
      // A browser reveals no path, so `path` is only the file name and the object URL is what
      // displays the image. `quality` has no effect here.
      return file ? { path: file.name, webPath: URL.createObjectURL(file) } : null;
    }
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        quality: options.quality,
        resultType: CameraResultType.Uri,
      });
      const path = photo.path ?? photo.webPath ?? "";
      // Without a `webPath`, a displayable address is derived from the native path.
      return { path, webPath: photo.webPath ?? Capacitor.convertFileSrc(path) };
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
  }
}

/** Real implementation of `ImagePicker`. */
export function createImagePicker(): ImagePicker {
  return new PlatformImagePicker(Capacitor.isNativePlatform());
}
