/** Byte helpers every layer shares. */

/** The pieces one after another in one new array (`size`: their total length, when the caller knows it). */
export function concatBytes(pieces: readonly Uint8Array[], size?: number): Uint8Array {
  const out = new Uint8Array(size ?? pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
