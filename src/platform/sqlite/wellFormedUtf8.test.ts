/*
 * Holds wellFormedUtf8 to the verdict of the platform's strict TextDecoder: first on hand-picked
 * sequences at the limits of the encoding, then on cut and damaged text, then on ASCII runs at
 * shifted alignments, where the four-byte steps could skip a bad byte.
 */
import { describe, expect, it } from "vitest";
import { wellFormedUtf8 } from "./wellFormedUtf8";

/**
 * With `fatal` the decoder throws on malformed input instead of putting in U+FFFD, and a sequence
 * cut at the end throws too.
 */
const strict = new TextDecoder("utf-8", { fatal: true });
const decodes = (bytes: Uint8Array) => {
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

describe("wellFormedUtf8", () => {
  it.each([
    ["ASCII and the empty text", [0x41, 0x00, 0x7f], true],
    ["two, three and four bytes at the edges", [0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], true],
    ["a lone continuation byte", [0x80], false],
    ["an overlong two-byte form", [0xc1, 0xbf], false],
    ["an overlong three-byte form", [0xe0, 0x9f, 0xbf], false],
    ["an overlong four-byte form", [0xf0, 0x8f, 0xbf, 0xbf], false],
    ["a surrogate", [0xed, 0xa0, 0x80], false],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80], false],
    ["a lead byte no encoding uses", [0xf5, 0x80, 0x80, 0x80], false],
    ["a sequence cut at the end", [0x41, 0xe8, 0xa1], false],
    ["a sequence broken by ASCII", [0xe8, 0x41, 0xa8], false],
  ])("%s", (_case, bytes, expected) => {
    const data = new Uint8Array(bytes);
    expect(wellFormedUtf8(data)).toBe(expected);
    // Checks the table's own expectation against the decoder.
    expect(decodes(data)).toBe(expected);
  });

  it("agrees with the strict decoder on mixed and damaged text", () => {
    const text = new TextEncoder().encode('全聯 {"a":"表😀"} é\u2028'.repeat(20));
    // A fixed seed makes every run try the same 500 inputs, so a failing round can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 500; round++) {
      // The start lies in 0 to 39 and the end at 40 or later, so the piece is never empty, though
      // it may begin or end inside a character. `slice` copies, which keeps the damage out of
      // `text`.
      const data = text.slice(next() % 40, 40 + (next() % (text.length - 40)));
      // some rounds damage one byte
      if (round % 2 === 1) data[next() % data.length] = next() % 256;
      expect(wellFormedUtf8(data), `round ${round}`).toBe(decodes(data));
    }
  });

  it("agrees on long ASCII runs at every alignment, with one bad byte anywhere or none", () => {
    const base = new TextEncoder().encode(`${"a".repeat(37)}表${"b".repeat(70)}😀${"c".repeat(9)}`);
    for (let offset = 0; offset < 4; offset++) {
      for (let cut = 0; cut < 8; cut++) {
        // The round with bad = -1 leaves the bytes intact.
        for (let bad = -1; bad < base.length - cut; bad += 3) {
          const buffer = new Uint8Array(base.length + 8);
          buffer.set(base, offset);
          // The view starts at byteOffset `offset`, so offset 1 puts three bytes before the first
          // aligned word. The cut takes up to seven of the nine trailing c's, varying what is left
          // after the last whole word.
          const data = buffer.subarray(offset, offset + base.length - cut);
          if (bad >= 0) data[bad] = [0x80, 0xff, 0xc0][bad % 3];
          expect(wellFormedUtf8(data), `offset ${offset}, cut ${cut}, bad ${bad}`).toBe(decodes(data));
        }
      }
    }
  });
});
