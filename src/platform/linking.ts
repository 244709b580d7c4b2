/**
 * The system's URL opener: hands a web address to the browser (a new tab, with no link back to
 * the app's window). Only http and https addresses are opened; anything else is refused with an
 * error, so an address from outside can never run script or open a local scheme.
 */
export interface LinkingPlatform {
  openURL(url: string): Promise<void>;
}

let impl: LinkingPlatform | null = null;

export function installLinking(platform: LinkingPlatform): void {
  impl = platform;
}

export function getLinking(): LinkingPlatform {
  if (!impl) throw new Error("[Linking] URL opener is not installed");
  return impl;
}

export function openURL(url: string): Promise<void> {
  return getLinking().openURL(url);
}

/** The address as a URL when it is an absolute http(s) address; otherwise an error naming it. */
export function checkOpenableUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`無法開啟連結：${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`無法開啟連結：${url}`);
  return parsed;
}
