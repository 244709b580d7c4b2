/*
 * Holds the rule file decoder to files written by the backend's own encoder, so a change of the
 * layout, the key or the checksum on either side breaks these tests. Most cases build a file with
 * the `file` helper, damage one part of it and compare the message that `failure` brings back. The
 * cases follow the decoder's order of checks: length, magic and version, then the cipher, the
 * inflater and at the end the MD5. A seeded run of broken inputs closes the gaps between the
 * hand-picked ones.
 */
import { createHash } from "node:crypto";
import { createGzip, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeCardRulesFile } from "../../backend/offlineRuleFile";
import { toBase64 } from "../platform/crypto";
import { RULE_FILE_MESSAGES, decodeCardRulesBase64, decodeCardRulesBytes, isCardRulesBytes } from "./ruleFileCodec";

const JSON_TEXT = JSON.stringify({ version: "v1", data: { cards: [{ id: "c1", name: "卡", rules: [{ id: "r1", rewardRate: 1 }] }] } });
const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
/**
 * A given `extra` replaces the default object as a whole, so tests that change one option repeat
 * the date and the tail.
 */
const file = (json = JSON_TEXT, extra: Parameters<typeof encodeCardRulesFile>[1] = { datePart: "20261230", versionTail: "a001" }) =>
  new Uint8Array(encodeCardRulesFile(json, extra));

/**
 * A decode that succeeds answers "(decoded)", so a test waiting for a message fails instead of
 * passing silently.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  try {
    await decodeCardRulesBytes(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  return "(decoded)";
}

describe("decodeCardRulesBase64", () => {
  it("reads a file of the backend's producer and reports its header", async () => {
    const result = await decodeCardRulesBase64(toBase64(file()));
    expect(result).toEqual({
      jsonString: JSON_TEXT,
      checksum: md5(JSON_TEXT),
      formatVersion: 2,
      keyVersion: "offline-date-tail-salt-v1",
      datePart: "20261230",
      versionTail: "a001",
    });
  });

  // Decoding drops the mark EF BB BF and turns the byte FF into U+FFFD, which is three bytes in
  // UTF-8. The text's MD5 therefore differs from that of the raw bytes, and only the first may
  // pass.
  it.each([
    ["a byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON_TEXT)])],
    ["a byte that is no UTF-8", Buffer.concat([Buffer.from('{"version":"v'), Buffer.from([0xff]), Buffer.from('1"}')])],
  ])("with %s the checksum is that of the JSON text as read, not of the raw bytes", async (_label, raw) => {
    const text = new TextDecoder().decode(raw);
    const options = { datePart: "20261230", versionTail: "a001", gzipped: gzipSync(raw) };
    expect((await decodeCardRulesBytes(file(text, { ...options, checksum: md5(text) }))).jsonString).toBe(text);
    expect(await failure(file(text, { ...options, checksum: createHash("md5").update(raw).digest("hex") }))).toBe(RULE_FILE_MESSAGES.md5);
  });

  it("accepts an upper-case checksum in the header", async () => {
    const bytes = file(JSON_TEXT, { datePart: "20261230", versionTail: "a001", checksum: md5(JSON_TEXT).toUpperCase() });
    expect((await decodeCardRulesBytes(bytes)).checksum).toBe(md5(JSON_TEXT));
  });

  // The length of 89 is one byte under the header. The changed JSON gets through the cipher
  // because the MD5 is no part of the key, which leaves the last check to catch it.
  it.each([
    ["89 bytes", () => file().subarray(0, 89), RULE_FILE_MESSAGES.tooShort],
    ["another magic", () => file(JSON_TEXT, { datePart: "20261230", versionTail: "a001", magic: "CRD1" }), RULE_FILE_MESSAGES.notCrd2],
    ["format version 3", () => file(JSON_TEXT, { datePart: "20261230", versionTail: "a001", formatVersion: 3 }), "不支援的規則檔格式版本：3"],
    ["a changed JSON under the old MD5", () => file('{"version":"v2"}', { datePart: "20261230", versionTail: "a001", checksum: md5(JSON_TEXT) }), RULE_FILE_MESSAGES.md5],
  ])("refuses %s with the decoder's message", async (_label, make, message) => {
    expect(await failure(make())).toBe(message);
  });

  it("refuses any changed byte of the magic", async () => {
    // Flipping 0x20 turns "C" into "c", so this also shows that the magic is compared with regard
    // to case.
    for (let i = 0; i < 4; i++) {
      const bytes = file();
      bytes[i] ^= 0x20;
      expect(await failure(bytes)).toBe(RULE_FILE_MESSAGES.notCrd2);
    }
  });

  it("fails in the cipher when the date, the tail, the salt, the nonce or the tag changed, and says so in the user's words", async () => {
    // The offsets are the edges of the header fields: date 6 to 13, tail 14 to 17, salt 50 to 57,
    // nonce from 58, tag 74 to 89, and 90 is the first ciphertext byte. Date, tail and salt enter
    // the key, so changing them makes the tag check fail too.
    for (const offset of [6, 13, 14, 17, 50, 57, 58, 74, 89, 90]) {
      const bytes = file();
      bytes[offset] ^= 0x01;
      expect(await failure(bytes), `byte ${offset}`).toBe("規則檔無法解密：金鑰不符或檔案已損毀。請重新下載規則檔。");
    }
  });

  it("fails in the cipher, not as too short, for a bare 90-byte header", async () => {
    expect(await failure(file().subarray(0, 90))).toBe(RULE_FILE_MESSAGES.decrypt);
  });

  it("refuses text that is not Base64 and files above the size limit without decoding them", async () => {
    await expect(decodeCardRulesBase64("not base64 at all!")).rejects.toThrow(RULE_FILE_MESSAGES.notBase64);
    // These are 94,371,840 characters against a bound of 89,478,492, so the length of the text
    // alone refuses them.
    const huge = "A".repeat(90 * 1024 * 1024);
    await expect(decodeCardRulesBase64(huge)).rejects.toThrow(RULE_FILE_MESSAGES.tooLarge);
  });

  it("inflates no further than the JSON limit, whatever size the gzip trailer states", async () => {
    // one gzip member of 272 MB of zeros, its trailer claiming 1 KB
    const zeros = Buffer.alloc(16 * 1024 * 1024);
    const packer = createGzip();
    const packed: Buffer[] = [];
    // The listener has to be attached before the writes, since it is what drains the compressor.
    packer.on("data", (chunk: Buffer) => packed.push(chunk));
    const done = new Promise((resolve) => packer.on("end", resolve));
    // 17 times 16 MiB is 272 MiB, just past the limit of 256 MiB.
    for (let i = 0; i < 17; i++) packer.write(zeros);
    packer.end();
    await done;
    const bomb = Buffer.concat(packed);
    // The last four bytes of a gzip member state the inflated size in little-endian order.
    bomb.writeUInt32LE(1024, bomb.length - 4);
    const bytes = file(JSON_TEXT, { datePart: "20261230", versionTail: "a001", gzipped: bomb });
    expect(await failure(bytes)).toBe(RULE_FILE_MESSAGES.tooLarge);
  }, 30_000);

  it("calls a payload that passed the cipher but does not inflate damaged, whatever its last bytes say", async () => {
    // One payload lacks the gzip header, the other has it but ends inside the stream. Both are
    // encrypted properly, so the cipher accepts them.
    const notGzip = new Uint8Array(64).fill(0xff);
    const cut = gzipSync(Buffer.from(JSON_TEXT)).subarray(0, 20);
    for (const gzipped of [notGzip, cut]) {
      expect(await failure(file(JSON_TEXT, { datePart: "20261230", versionTail: "a001", gzipped }))).toBe("規則檔內容已損毀，無法解壓縮。請重新下載規則檔。");
    }
  });

  it("survives random and bit-flipped input with only its own messages", async () => {
    const allowed = new Set<string>([RULE_FILE_MESSAGES.tooShort, RULE_FILE_MESSAGES.notCrd2, RULE_FILE_MESSAGES.md5, RULE_FILE_MESSAGES.decrypt]);
    const base = file();
    let seed = 12345;
    // A fixed seed gives the same 3000 cases on each run, so the case number in a failure is
    // enough to repeat it. `>>> 0` keeps the state unsigned, which puts the result in 0 to below
    // 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    for (let n = 0; n < 3000; n++) {
      let bytes: Uint8Array;
      if (n % 3 === 0) {
        bytes = new Uint8Array(Math.floor(rand() * 200));
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
        // Within this branch an even `n` gets a valid magic and version, so that some random
        // inputs reach the later checks.
        if (n % 2 === 0 && bytes.length >= 5) bytes.set([0x43, 0x52, 0x44, 0x32, 2]);
      } else {
        bytes = base.slice(0, n % 7 === 0 ? Math.floor(rand() * base.length) : base.length);
        const flips = 1 + Math.floor(rand() * 3);
        for (let f = 0; f < flips && bytes.length; f++) bytes[Math.floor(rand() * bytes.length)] ^= 1 << Math.floor(rand() * 8);
      }
      const message = await failure(bytes);
      // A flip that only turns a checksum letter into upper case decodes as well.
      if (message === "(decoded)") continue; // a flip in the reserved byte changes nothing
      const ok = allowed.has(message) || message.startsWith(RULE_FILE_MESSAGES.version);
      expect(ok, `case ${n}: ${message}`).toBe(true);
    }
  }, 60_000);

  it("isCardRulesBytes looks at the magic only", () => {
    expect(isCardRulesBytes(new Uint8Array([0x43, 0x52, 0x44, 0x32]))).toBe(true);
    expect(isCardRulesBytes(new Uint8Array([0x43, 0x52, 0x44]))).toBe(false);
  });
});
