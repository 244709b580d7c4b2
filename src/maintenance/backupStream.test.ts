/*
 * Holds the piecewise encryptors and reader to the answers of the whole-text functions in
 * backupCipher, which serve as the reference. Generated bytes are cut into uneven pieces, pushed
 * through an encryptor whose output is collected, and read back through a source over memory.
 * Comparing cipher text byte for byte needs the same salt on both sides, so those tests pass a
 * fixed one. The reading tests compare errors and null results too, and the count of opened sinks
 * tells which reading gave the answer.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../platform/crypto";
import { BACKUP_DECRYPT_ERROR, DATABASE_TEXT_TAG, decryptImage, encryptImage, encryptSnapshotBytes, encryptWithPassphrase } from "./backupCipher";
import { decryptImagePieces, imageEncryptor, snapshotEncryptor, WHOLE_READING_MAX_BYTES, type PieceSource } from "./backupStream";
import { concatBytes } from "../platform/bytes";

/** Bytes that look like a database image: runs of zeros and of varied bytes. */
function image(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 12345;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = i % 4096 < 1000 ? 0 : x >>> 24;
  }
  return out;
}

/** Cuts `bytes` into pieces of the given sizes, over and over. */
function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // The sizes repeat until the bytes run out and the last piece is what is left: 47 bytes by [5,
    // 7] give 5, 7, 5, 7, 5, 7, 5, 6. Empty input gives no piece, and at least one size must be
    // above zero or the loop never ends.
    const n = sizes[i % sizes.length];
    pieces.push(bytes.slice(at, at + n));
    at += n;
  }
  return pieces;
}

const join = (pieces: Uint8Array[]) => concatBytes(pieces);

async function encrypted(plain: Uint8Array, password: string, sizes: number[], salt?: Uint8Array): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  const encryptor = imageEncryptor(password, async (piece) => void out.push(piece.slice()), salt);
  for (const piece of cut(plain, sizes)) await encryptor.push(piece);
  await encryptor.end();
  return join(out);
}

const source = (bytes: Uint8Array): PieceSource => ({ size: bytes.length, read: async (at, n) => bytes.slice(at, at + n) });

/** What `decryptImagePieces` puts together, and how often it opened a sink. */
async function decrypted(bytes: Uint8Array, password: string): Promise<{ image: Uint8Array | null; opened: number }> {
  let pieces: Uint8Array[] = [];
  let opened = 0;
  const ok = await decryptImagePieces(source(bytes), password, async () => {
    opened++;
    // An opening after the first means the earlier reading was given up, so its pieces are
    // dropped. Both sinks push to the current list, which works because strictRead waits for its
    // running steps before it throws.
    pieces = [];
    return async (piece) => void pieces.push(piece.slice());
  });
  return { image: ok ? join(pieces) : null, opened };
}

const same = (a: Uint8Array | null, b: Uint8Array | null) => a !== null && b !== null && Buffer.from(a).equals(Buffer.from(b));

describe("the backup cipher a piece at a time", () => {
  const salt = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]);

  it("writes the bytes of one pass however the image is cut, and reads them back into the image", async () => {
    const cases: [number, number[]][] = [
      [0, [1]],
      [1, [1]],
      [47, [5, 7]],
      [3 * 1024 * 1024 + 17, [4 * 1024 * 1024]],
      [5 * 1024 * 1024 + 5, [1024 * 1024 + 1, 7, 2 * 1024 * 1024 + 3]],
    ];
    for (const [size, sizes] of cases) {
      const plain = image(size);
      const whole = await encryptImage(plain, "備份 secret", salt);
      const streamed = await encrypted(plain, "備份 secret", sizes, salt);
      expect(same(streamed, whole), `${size}`).toBe(true);
      // An empty image leaves one block of padding as cipher text, and strictRead throws when the
      // plain text comes out empty, so there is nothing to read back.
      if (size === 0) continue;
      const back = await decrypted(streamed, "備份 secret");
      expect(same(back.image, plain), `${size}`).toBe(true);
      // The whole reading would also return the right image, but only after a second opening; 1
      // shows that the strict reading did it.
      expect(back.opened, `${size}`).toBe(1);
    }
  });

  it("writes a snapshot's tagged text as the whole encryption does, however the text is cut", async () => {
    for (const [size, sizes] of [[0, [1]], [100_001, [64 * 1024, 5]], [2 * 1024 * 1024 + 9, [1024 * 1024 + 3]]] as [number, number[]][]) {
      const json = image(size);
      const out: Uint8Array[] = [];
      const encryptor = snapshotEncryptor("快照 pw", async (piece) => void out.push(piece.slice()), salt);
      for (const piece of cut(json, sizes)) await encryptor.push(piece);
      await encryptor.end();
      expect(same(join(out), await encryptSnapshotBytes(json, "快照 pw", salt)), `${size}`).toBe(true);
    }
  });

  it("answers every file as the whole reading does: a wrong password, a damaged text, forms a tool may write", async () => {
    const plain = image(70_000);
    const good = await encrypted(plain, "pw", [9_999]);
    const body = good.subarray(DATABASE_TEXT_TAG.length);
    const text = (s: string) => utf8Encode(s);
    const withBody = (before: string, after: string) => join([text(before), body, text(after)]);
    const wrapped = join(cut(body, [76]).flatMap((line) => [line, text("\n")]));
    // The 70,000 bytes make a body of 124,480 characters. Cutting 40 keeps whole Base64 groups but
    // takes 30 bytes, so the cipher text no longer ends on a 16-byte block; one character more
    // breaks the groups of 4 and sends the file to the whole reading.
    const cases: [string, Uint8Array, string][] = [
      ["wrong password", good, "pw2"],
      ["untagged, BOM and white space around", withBody("\uFEFF \n", " \r\n"), "pw"],
      ["lines of 76 characters", join([text(DATABASE_TEXT_TAG), wrapped]), "pw"],
      ["cut short", good.subarray(0, good.length - 40), "pw"],
      ["a stray character", withBody("", "!"), "pw"],
      ["not Base64 inside", await encryptImage(text("not base64 at all ***"), "pw"), "pw"],
      ["empty", new Uint8Array(0), "pw"],
    ];
    for (const [label, bytes, password] of cases) {
      const expected = await decryptImage(bytes, password).then(
        (image) => ({ image }),
        (error: Error) => ({ error: error.message }),
      );
      const actual = await decrypted(bytes, password).then(
        ({ image }) => ({ image }),
        (error: Error) => ({ error: error.message }),
      );
      if ("error" in expected) expect(actual, label).toEqual(expected);
      else expect(same((actual as { image: Uint8Array | null }).image, expected.image) || (expected.image === null && (actual as { image: null }).image === null), label).toBe(true);
    }
    expect(await decrypted(good, "pw2").catch((e: Error) => e.message)).toBe(BACKUP_DECRYPT_ERROR);
  });

  it("reads the decrypted text as atob does, in whatever form, across the reading's slices, in one pass", async () => {
    // One byte is left past the last group of 3, so the Base64 has 4,000,004 characters and ends
    // in "==". Without padding 4,000,002 remain; adding "QUJ" makes 4,000,005, which leaves a lone
    // character past the last group of 4 and is refused.
    const plain = image(3_000_001);
    const base64 = Buffer.from(plain).toString("base64");
    const lines = (width: number, end: string) => base64.match(new RegExp(`.{1,${width}}`, "g"))!.join(end);
    const inner: [string, string][] = [
      ["as it stands", base64],
      ["lines of 76, LF", lines(76, "\n") + "\n"],
      ["lines of 64, CRLF", lines(64, "\r\n")],
      ["spaces and tabs now and then", lines(1000, " \t")],
      ["no padding", base64.replace(/=+$/, "")],
      ["padding past a line break", base64.replace(/=+$/, "") + "\n=="],
      ["a group of one character at the end", base64.replace(/=+$/, "") + "QUJ"],
      ["\"=\" inside", base64.slice(0, 3_999_996) + "=" + base64.slice(3_999_997)],
      ["a character outside the alphabet", base64.slice(0, 3_500_000) + "*" + base64.slice(3_500_001)],
    ];
    const tagged = utf8Encode(DATABASE_TEXT_TAG);
    for (const [label, text] of inner) {
      const file = join([tagged, utf8Encode(await encryptWithPassphrase(text, "pw"))]);
      const expected = await decryptImage(file, "pw");
      const actual = await decrypted(file, "pw");
      if (expected === null) expect(actual.image, label).toBeNull();
      else expect([same(actual.image, expected), actual.opened], label).toEqual([true, 1]);
    }
  });

  it("refuses a text the strict reading cannot take once it is too large to read whole", async () => {
    // The length, 67,108,868, is a multiple of 4 and passes the strict reading's length check, but
    // the line break lies in the 24 characters read for the salt, so that reading stops there. At
    // 4 bytes over the limit the whole reading is not tried either.
    const big = new Uint8Array(WHOLE_READING_MAX_BYTES + 4);
    big.fill(0x41);
    big[10] = 0x0a; // a line break inside the text
    const result = await decryptImagePieces(source(big), "pw", async () => async () => {});
    expect(result).toBe(false);
  });
});
