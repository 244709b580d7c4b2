/** Node's platform crypto: the WebCrypto implementation over Node's own WebCrypto. */
import { webcrypto } from "node:crypto";
import { createWebCryptoPlatform } from "../browser/crypto";

export function createNodeCrypto() {
  return createWebCryptoPlatform(webcrypto as unknown as Crypto);
}
