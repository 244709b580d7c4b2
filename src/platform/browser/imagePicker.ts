/**
 * The browser's image picker: a file input for images, decoded with `createImageBitmap`, scaled on
 * a canvas and encoded with `toBlob("image/jpeg", quality)`.
 */
import type { EncodedImage, ImagePickerPlatform, PickedImage } from "../imagePicker";

/**
 * FileReader answers with a data URL, so all up to the first comma is cut:
 * "data:image/jpeg;base64,/9j/" becomes "/9j/".
 */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ""));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

/**
 * The returned object holds on to the bitmap, so toJpeg can run again with another width or
 * quality without a second decoding.
 */
function picked(bitmap: ImageBitmap, scope: Window): PickedImage {
  return {
    width: bitmap.width,
    height: bitmap.height,
    async toJpeg({ width, quality }): Promise<EncodedImage> {
      // The picture is never enlarged: 4000x3000 asked for at 1600 gives 1600x1200, and at 9000 it
      // stays 4000x3000. The lower bound of 1 keeps the canvas from being empty, as for a 5000x2
      // strip at width 100, whose height rounds to 0.
      const w = Math.max(1, Math.min(Math.round(width), bitmap.width));
      const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
      const canvas = scope.document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("Canvas is not available");
      // JPEG has no transparency; without this white ground, see-through parts would come out
      // black.
      context.fillStyle = "#FFFFFF";
      context.fillRect(0, 0, w, h);
      context.drawImage(bitmap, 0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
      if (!blob) throw new Error("JPEG encoding failed");
      return { base64: await blobToBase64(blob), width: w, height: h };
    },
  };
}

export function createBrowserImagePicker(scope: Window = window): ImagePickerPlatform {
  return {
    pickImage() {
      return new Promise((resolve, reject) => {
        const input = scope.document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.style.display = "none";
        const finish = () => input.remove();
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          finish();
          if (!file) return resolve(null);
          // Leaving without a file answers null, but a file that cannot be decoded rejects.
          createImageBitmap(file).then((bitmap) => resolve(picked(bitmap, scope)), reject);
        });
        input.addEventListener("cancel", () => {
          finish();
          resolve(null);
        });
        scope.document.body.appendChild(input);
        input.click();
      });
    },
  };
}
