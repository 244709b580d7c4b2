/**
 * Installs the browser implementations of the platform layer. Called once by src/main.tsx
 * before the app itself is imported. Each platform module adds its own line here.
 */
export async function installBrowserPlatform(): Promise<void> {
  // platform modules install their browser implementations below
}
