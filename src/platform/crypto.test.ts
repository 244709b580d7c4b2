/*
 * Checks the installed crypto platform against published answers, Node's zlib and its own round
 * trips. The gzip part is the largest: the same bytes go through the script inflater and the
 * native ones, and each result is reduced to a short outcome, so that they can be compared with
 * one another and with reference inflaters. Test data comes from small seeded generators, which
 * makes a failure repeatable. One compressed member is built while the tests are being collected,
 * so the platform has to be installed before this module loads.
 */
import { crc32 as zlibCrc32, gunzipSync as zlibGunzip, gzipSync as zlibGzip, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gunzipWithDecompressionStream } from "./browser/crypto";
import { readGzipHeader, scanDeflateEnd } from "./gzipMember";
import { gunzipWithZlib } from "./node/crypto";
import { fromBase64, fromHex, getCrypto, GunzipLimitError, md5Hex, sha256Hex, toBase64, toHex, utf8Decode, utf8Encode } from "./crypto";

const c = () => getCrypto();

describe("platform crypto: known answers", () => {
  it("hashes with SHA-256 and MD5", async () => {
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(md5Hex("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    // Text is hashed as its UTF-8 bytes, so both forms must agree.
    expect(md5Hex(utf8Encode("國泰"))).toBe(md5Hex("國泰"));
  });

  it("derives PBKDF2-HMAC-SHA256 keys", async () => {
    // RFC 7914, section 11
    const key = await c().pbkdf2("passwd", utf8Encode("salt"), 1, 64);
    // 64 bytes are two SHA-256 outputs of 32, so the joining of derived blocks is tested as well.
    expect(toHex(key)).toBe(
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    );
    await expect(c().pbkdf2("p", utf8Encode("s"), 0, 32)).rejects.toThrow(/iteration/);
  });

  it("encrypts with AES-CBC and PKCS#7 padding", async () => {
    // NIST SP 800-38A F.2.1, first block, followed by one block of padding
    const key = fromHex("2b7e151628aed2a6abf7158809cf4f3c");
    const iv = fromHex("000102030405060708090a0b0c0d0e0f");
    const sealed = await c().aesCbcEncrypt(key, iv, fromHex("6bc1bee22e409f96e93d7e117393172a"));
    expect(toHex(sealed.subarray(0, 16))).toBe("7649abac8119b246cee98e9b12e9197d");
    // A plaintext of exactly 16 bytes still gets a whole block of PKCS#7 padding, hence 32.
    expect(sealed).toHaveLength(32);
    expect(toHex(await c().aesCbcDecrypt(key, iv, sealed))).toBe("6bc1bee22e409f96e93d7e117393172a");
    // CBC has no authentication tag; a wrong key shows only through bad padding. Keep this key
    // fixed: a random one would leave valid-looking padding about once in 256 runs.
    await expect(c().aesCbcDecrypt(fromHex("00".repeat(16)), iv, sealed)).rejects.toThrow(/AES-CBC decryption failed/);
  });
});

describe("platform crypto: AES-GCM", () => {
  // GCM uses a 12-byte nonce directly and hashes one of any other length first, so the two sizes
  // take different paths.
  it.each([12, 16])("round-trips with a %i-byte nonce and refuses changed data, AAD or key", async (nonceLength) => {
    const key = c().randomBytes(32);
    const iv = c().randomBytes(nonceLength);
    const aad = utf8Encode("header");
    const sealed = await c().aesGcmEncrypt(key, iv, utf8Encode("規則檔"), aad);
    // Three characters of 3 bytes each plus the 16-byte tag make 25.
    expect(sealed).toHaveLength(utf8Encode("規則檔").length + 16);
    expect(utf8Decode(await c().aesGcmDecrypt(key, iv, sealed, aad))).toBe("規則檔");
    // Changing a copy keeps the sealed bytes intact for the two checks below, where only the AAD
    // or the key is wrong.
    const flipped = sealed.slice();
    flipped[0] ^= 1;
    await expect(c().aesGcmDecrypt(key, iv, flipped, aad)).rejects.toThrow(/AES-GCM decryption failed/);
    await expect(c().aesGcmDecrypt(key, iv, sealed, utf8Encode("other"))).rejects.toThrow(/AES-GCM/);
    await expect(c().aesGcmDecrypt(c().randomBytes(32), iv, sealed, aad)).rejects.toThrow(/AES-GCM/);
  });

  it("refuses a key of the wrong size", async () => {
    await expect(c().aesGcmEncrypt(new Uint8Array(10), new Uint8Array(12), new Uint8Array(1))).rejects.toThrow(/16, 24 or 32/);
  });
});

describe("platform crypto: one gzip member, checked to its end", () => {
  // about 900 bytes of gzip over about 6,000 bytes of text
  let seed = 3;
  const words = ["回饋", "cashback", "點數", "merchant", "上限", "2027", "cap", "通路"];
  // Each step multiplies the seed, adds 11 and keeps 32 bits; the word is picked from the upper
  // half, since the low bits of such a generator repeat quickly. The first step gives 3 * 48271 +
  // 11 = 144824, whose upper half is 2, so the text starts with "點數".
  const member = c().gzip(utf8Encode(Array.from({ length: 900 }, () => words[((seed = (Math.imul(seed, 48271) + 11) >>> 0) >>> 16) % 8]).join(" ")));
  const LIMIT = 1 << 20;

  // The async wrappers turn a synchronous throw into a rejection, which outcome can then handle
  // like that of the native stream.
  const ours: [string, (data: Uint8Array) => Promise<Uint8Array>][] = [
    ["the script inflater", async (data) => c().gunzip(data)],
    ["the script inflater within a limit", async (data) => c().gunzip(data, LIMIT)],
    ["the browser's native inflater", (data) => gunzipWithDecompressionStream(data, LIMIT)],
    ["Node's native inflater", async (data) => gunzipWithZlib(data, LIMIT)],
  ];
  // Accepted data keeps its length in the outcome. Only the "Not gzip data" error counts as a
  // refusal; any other message stays visible and fails the comparison, so a limit error cannot
  // pass for one.
  const outcome = (run: () => Promise<Uint8Array>): Promise<string> =>
    run().then(
      (out) => `accept ${out.length}`,
      (error: Error) => (/Not gzip data/.test(error.message) ? "refuse" : `other error: ${error.message}`),
    );
  const outcomes = (data: Uint8Array) => Promise.all(ours.map(([, inflate]) => outcome(() => inflate(data))));
  // The reference inflaters word their errors in their own way, so whatever is not an acceptance
  // becomes "refuse".
  const references = async (data: Uint8Array) => [
    await outcome(async () => new Uint8Array(zlibGunzip(data))).then((o) => o.replace("other error: ", "").replace(/^(?!accept).*/, "refuse")),
    await outcome(async () => new Uint8Array(await new Response(new Blob([new Uint8Array(data)]).stream().pipeThrough(new DecompressionStream("gzip"))).arrayBuffer())).then(
      (o) => o.replace(/^(?!accept).*/, "refuse"),
    ),
  ];
  const flipped = (at: number, bit = 0) => {
    const copy = member.slice();
    copy[at] ^= 1 << bit;
    return copy;
  };
  // A gzip header has ten fixed bytes, the fourth holding the flags; the optional fields they
  // announce go between those bytes and the deflate data.
  const withHeader = (flags: number, extra: number[]) => {
    const header = [...member.subarray(0, 10)];
    header[3] = flags;
    return new Uint8Array([...header, ...extra, ...member.subarray(10)]);
  };
  // The header checksum is the low 16 bits of the CRC-32 over all header bytes before it, low byte
  // first. It must be computed with the new flags already set.
  const headerCrc = (flags: number, extra: number[]) => {
    const header = [...member.subarray(0, 10)];
    header[3] = flags;
    const crc = zlibCrc32(new Uint8Array([...header, ...extra]));
    return [...extra, crc & 0xff, (crc >>> 8) & 0xff];
  };

  it("agrees with zlib and DecompressionStream on every truncation and on a bit flip in every byte", async () => {
    expect(member.length).toBeGreaterThan(800);
    const expected = `accept ${zlibGunzip(member).length}`;
    expect(await outcomes(member)).toEqual(Array(ours.length).fill(expected));
    for (let length = 0; length < member.length; length++) {
      const cut = member.subarray(0, length);
      expect(await outcomes(cut), `cut at ${length}`).toEqual(Array(ours.length).fill("refuse"));
    }
    for (let at = 0; at < member.length; at++) {
      // Some flips do no harm, such as one in the header's time stamp, so the expected outcome
      // comes from zlib for each flip, after both references are seen to agree.
      for (const bit of [0, 5]) {
        const data = flipped(at, bit);
        const [reference, other] = await references(data);
        expect(other, `byte ${at} bit ${bit}`).toBe(reference);
        expect(await outcomes(data), `byte ${at} bit ${bit}`).toEqual(Array(ours.length).fill(reference));
      }
    }
  });

  // The member ends with four bytes of CRC and four of size, low byte first: length - 8 is the
  // first CRC byte, and bit 3 of the last byte adds 2^27 to the size. Flags 2, 4, 8 and 16
  // announce a header CRC, an extra field, a name and a comment. In the long case, 3, 0 is the
  // extra field's length, followed by its three bytes and two texts, each ended by a zero.
  it.each([
    ["a flipped CRC", () => flipped(member.length - 8), "refuse"],
    ["a flipped size", () => flipped(member.length - 1, 3), "refuse"],
    ["reserved header flags", () => withHeader(0x20, []), "refuse"],
    ["a file name, a comment and an extra field", () => withHeader(4 | 8 | 16, [3, 0, 1, 2, 3, 0x61, 0, 0x62, 0]), "accept"],
    ["a header CRC that matches", () => withHeader(2 | 8, headerCrc(2 | 8, [0x61, 0])), "accept"],
    ["a header CRC that does not match", () => withHeader(2 | 8, [0x61, 0, 0, 0]), "refuse"],
    ["a file name without its end", () => withHeader(8, [0x61, 0x62]).subarray(0, 12), "refuse"],
  ])("%s", async (_label, data, expected) => {
    const [reference] = await references(data());
    expect(reference.split(" ")[0]).toBe(expected);
    expect((await outcomes(data())).map((o) => o.split(" ")[0])).toEqual(Array(ours.length).fill(expected));
  });

  it.each([
    ["one zero byte after the member", () => new Uint8Array([...member, 0])],
    ["bytes after the member", () => new Uint8Array([...member, 1, 2, 3])],
    ["a second member", () => new Uint8Array([...member, ...member])],
  ])("refuses %s, which inflaters read differently", async (_label, data) => {
    // The references are not asked here: the rule is one member and nothing after it, though the
    // gzip format itself allows several.
    expect(await outcomes(data())).toEqual(Array(ours.length).fill("refuse"));
  });

  it.each([
    ["an empty member before the data", () => new Uint8Array([...c().gzip(new Uint8Array(0)), ...member])],
    ["an empty member followed by zero bytes", () => new Uint8Array([...c().gzip(new Uint8Array(0)), ...new Uint8Array(8)])],
    ["a zero byte, then anything ending with the member's own trailer", () => new Uint8Array([...member, 0, 1, 2, ...member.subarray(member.length - 8)])],
  ])("refuses %s, which Node's own DecompressionStream reads past the first member (Chromium's refuses)", async (_label, data) => {
    // Each input ends in eight bytes that fit a member in it as trailer: the real one's, or zeros,
    // which are the CRC and size of empty data. Checking the last eight bytes alone would let them
    // through; the end of the deflate data must be found.
    expect(await outcomes(data())).toEqual(Array(ours.length).fill("refuse"));
  });
});

describe("platform crypto: the end of a member's deflate data, found without inflating", () => {
  let seed = 5;
  // Values start at 97 and wrap at 256 in the byte array: a spread of 12 gives the letters a to l,
  // a spread of 256 can give every byte.
  const noise = (length: number, spread: number) => Uint8Array.from({ length }, () => 97 + (((seed = (Math.imul(seed, 48271) + 11) >>> 0) >>> 16) % spread));
  // The last column is the zlib level. Level 0 stores without compressing, and a stored block
  // holds at most 65,535 bytes, so 70,000 need more than one.
  it.each([
    ["nothing", new Uint8Array(0), 6],
    ["a few bytes (fixed codes)", utf8Encode("回饋 cashback"), 6],
    ["text (dynamic codes over many blocks)", noise(300_000, 12), 9],
    ["noise that does not compress (stored blocks)", noise(70_000, 256), 0],
    ["one byte repeated (long matches)", new Uint8Array(100_000).fill(7), 1],
  ])("ends where zlib ends for %s, with the inflated size", (_label, plain, level) => {
    const packed = new Uint8Array(zlibGzip(plain, { level }));
    const start = readGzipHeader(packed);
    // Raw inflating stops after the final deflate block, and bytesWritten counts the compressed
    // bytes used up to there, so start plus that count is where the trailer begins.
    const { engine } = inflateRawSync(packed.subarray(start), { info: true }) as unknown as { engine: { bytesWritten: number } };
    expect(scanDeflateEnd(packed, start, Infinity, () => new Error("too large"))).toEqual({ end: start + engine.bytesWritten, size: plain.length });
    // A limit one byte short must raise the caller's own error; empty data is left out because its
    // limit would be -1.
    if (plain.length > 0) expect(() => scanDeflateEnd(packed, start, plain.length - 1, () => new GunzipLimitError(plain.length - 1))).toThrow(GunzipLimitError);
  });
});

describe("platform crypto: randomness, gzip and text helpers", () => {
  it("gives random bytes beyond one getRandomValues call and version-4 UUIDs", () => {
    const big = c().randomBytes(70_000);
    expect(big).toHaveLength(70_000);
    // One getRandomValues call fills at most 65,536 bytes, so everything from 66,000 on has to
    // come from a further call.
    expect(big.subarray(66_000).some((b) => b !== 0)).toBe(true);
    expect(c().randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("round-trips gzip and refuses data that is not gzip", () => {
    const data = utf8Encode("回饋".repeat(1000));
    const packed = c().gzip(data);
    expect(packed[0]).toBe(0x1f);
    expect(packed[1]).toBe(0x8b);
    expect(c().gunzip(packed)).toEqual(data);
    expect(() => c().gunzip(utf8Encode("plain text"))).toThrow(/Not gzip data/);
  });

  it("inflates within a limit as a stream: the whole data up to it, an error past it", () => {
    // random-looking text compresses little, so it spans many input steps
    let seed = 7;
    const text = Array.from({ length: 60_000 }, () => String.fromCharCode(33 + ((seed = (Math.imul(seed, 48271) + 11) >>> 0) % 90))).join("");
    const data = utf8Encode(text);
    const packed = c().gzip(data);
    expect(packed.length).toBeGreaterThan(20_000);
    expect(c().gunzip(packed, data.length)).toEqual(data);
    // The limit is inclusive: the exact size passes and one byte less fails. Cut data within the
    // limit is reported as bad gzip instead.
    expect(() => c().gunzip(packed, data.length - 1)).toThrow(GunzipLimitError);
    expect(() => c().gunzip(packed.subarray(0, packed.length - 100), data.length)).toThrow(/Not gzip data/);
    expect(() => c().gunzip(utf8Encode("plain text"), 10)).toThrow(/Not gzip data/);
    // the member ends inside an input step, and a whole step of data follows it
    for (const tail of [new Uint8Array(1), new Uint8Array(20_000)]) {
      expect(() => c().gunzip(new Uint8Array([...packed, ...tail]), data.length)).toThrow(/Not gzip data/);
    }
  });

  it.each([
    ["the platform's", (data: Uint8Array, max: number) => c().gunzipAsync(data, max)],
    ["DecompressionStream", gunzipWithDecompressionStream],
    ["zlib", async (data: Uint8Array, max: number) => gunzipWithZlib(data, max)],
  ])("native inflating (%s) answers and fails as the script inflater does", async (_name, inflate) => {
    let seed = 11;
    const text = Array.from({ length: 200_000 }, () => String.fromCharCode(33 + ((seed = (Math.imul(seed, 48271) + 11) >>> 0) % 90))).join("");
    const data = utf8Encode(`回饋${text}`);
    const packed = c().gzip(data);
    expect(await inflate(packed, data.length)).toEqual(c().gunzip(packed, data.length));
    await expect(inflate(packed, data.length - 1)).rejects.toThrow(GunzipLimitError);
    // One byte short is noticed only at the very end of the output, a limit of 1000 near its
    // start; both must give the same error.
    await expect(inflate(packed, 1000)).rejects.toThrow(GunzipLimitError);
    await expect(inflate(packed.subarray(0, packed.length - 100), data.length)).rejects.toThrow(/Not gzip data/);
    await expect(inflate(utf8Encode("plain text"), 10)).rejects.toThrow(/Not gzip data/);
  });

  it("converts hex and base64 both ways and refuses bad input", () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    expect(toHex(bytes)).toBe("0001feff");
    expect(fromHex("0001FEFF")).toEqual(bytes);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    // Three digits do not make whole bytes, and "zz" has the right length but no hex digits.
    expect(() => fromHex("abc")).toThrow();
    expect(() => fromHex("zz")).toThrow();
    expect(() => fromBase64("###")).toThrow(/base64/);
  });

  it("writes the standard Base64 of every length and byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 5 cover each remainder of division by three, and so no, two and one padding
    // signs; 256 brings in every byte value.
    for (const length of [0, 1, 2, 3, 4, 5, 256]) {
      const bytes = all.subarray(0, length);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});
