/** Vibration: a pattern of milliseconds (vibrate, pause, vibrate, ...); a no-op where the device has none. */
export interface VibrationPlatform {
  vibrate(pattern: number | number[]): void;
}

let impl: VibrationPlatform | null = null;

export function installVibration(platform: VibrationPlatform): void {
  impl = platform;
}

export function getVibration(): VibrationPlatform {
  if (!impl) throw new Error("[Vibration] Vibration is not installed");
  return impl;
}

export function vibrate(pattern: number | number[]): void {
  getVibration().vibrate(pattern);
}
