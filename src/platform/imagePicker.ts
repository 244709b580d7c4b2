/**
 * The image picker with its manipulator: the user picks one picture from the library (null when
 * cancelled); the picked picture can then be encoded, as often as needed, as a JPEG scaled to a
 * width (the height in proportion, never enlarged) at a compression quality, answered as Base64.
 * The browser offers no cropping step. Node has a stand-in that answers what a test queued.
 */
export interface EncodedImage {
  base64: string;
  width: number;
  height: number;
}

export interface PickedImage {
  width: number;
  height: number;
  toJpeg(options: { width: number; quality: number }): Promise<EncodedImage>;
}

export interface ImagePickerPlatform {
  pickImage(): Promise<PickedImage | null>;
}

let impl: ImagePickerPlatform | null = null;

export function installImagePicker(platform: ImagePickerPlatform): void {
  impl = platform;
}

export function getImagePicker(): ImagePickerPlatform {
  if (!impl) throw new Error("[ImagePicker] Image picker is not installed");
  return impl;
}

/** The Node stand-in: each pick answers the next queued picture (or null: cancelled). */
export function createQueuedImagePicker(): ImagePickerPlatform & { queue: (PickedImage | null)[] } {
  const queue: (PickedImage | null)[] = [];
  return { queue, pickImage: async () => (queue.length ? (queue.shift() ?? null) : null) };
}
