/**
 * A fast 64-bit digest of a sequence of texts, for noticing that stored data changed (it is no
 * checksum against tampering: a deliberate collision is easy, an accidental one is about one in
 * 2^53). Two multiplicative lanes over the UTF-16 code units, mixed at the end; the value is 16
 * lower-case hex digits. Feeding "ab" then "c" gives the same value as feeding "abc".
 */
export class TextDigest {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;

  update(text: string): this {
    let h1 = this.h1;
    let h2 = this.h2;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    this.h1 = h1;
    this.h2 = h2;
    return this;
  }

  value(): string {
    let h1 = this.h1;
    let h2 = this.h2;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return (h1 >>> 0).toString(16).padStart(8, "0") + (h2 >>> 0).toString(16).padStart(8, "0");
  }
}

/** The digest of one text. */
export function digestText(text: string): string {
  return new TextDigest().update(text).value();
}
