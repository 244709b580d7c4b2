/*
 * Checks that backup encryption produces and reads the salted AES-256-CBC format of `openssl enc`,
 * and that the versions working on bytes agree with the ones working on strings. Compatibility is
 * tested against fixed expected values, the `openssl` command and Node's own cipher. The later
 * tests use inputs of several megabytes so that the work crosses slice borders, and treat the
 * string path as the reference for the byte path. The `openssl` program must be on the path for
 * the compatibility tests to run.
 */
import { execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64, toHex, utf8Decode, utf8Encode } from "../platform/crypto";
import {
  BACKUP_DECRYPT_ERROR,
  DATABASE_TEXT_TAG,
  decryptContent,
  decryptImage,
  deriveKeyAndIv,
  encryptContent,
  encryptImage,
  encryptSnapshotBytes,
  encryptWithPassphrase,
  SNAPSHOT_TEXT_TAG,
} from "./backupCipher";

/**
 * Encrypts by default and decrypts when `args` holds "-d". The password travels in an environment
 * variable, which keeps it out of the argument list, and `-A` keeps the Base64 on one line in both
 * directions. A non-zero exit throws, so a failed decryption fails the test.
 */
const openssl = (args: string[], input: string, password: string) =>
  execFileSync("openssl", ["enc", "-aes-256-cbc", "-md", "md5", "-base64", "-A", "-pass", "env:BACKUP_PW", ...args], {
    input,
    env: { ...process.env, BACKUP_PW: password },
    stdio: ["pipe", "pipe", "ignore"],
  }).toString("utf8");

describe("backup cipher", () => {
  it("matches OpenSSL's key derivation and output for a fixed salt", async () => {
    // A fixed salt makes the output repeatable. The text is 12 bytes of UTF-8, padded to one
    // 16-byte block; with the 16 bytes of marker and salt that makes 32 bytes, or 44 Base64
    // characters.
    const salt = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
    const { key, iv } = deriveKeyAndIv("secret", salt);
    expect(toHex(key).toUpperCase()).toBe("035FB8145B73CF111570DC936112BE9C375A5D3D8B915BC213BDBEF9DBFB7851");
    expect(toHex(iv).toUpperCase()).toBe("1D112C3C48B1D30DBCEEAFF080816BE4");
    expect(await encryptWithPassphrase("hello 你好", "secret", salt)).toBe("U2QbfFAqO16NXVDAEQONY+pTCfoXcYrnFjnhaGGvoK8=");
  });

  it.each([["ascii", "Backup-2026!"], ["chinese", "備份密碼你好"], ["spaced", "correct horse battery"]])(
    "is byte-compatible with openssl enc both ways (%s password)",
    async (_kind, password) => {
      // The plain text is itself Base64, the form in which a database image is encrypted.
      const plain = toBase64(utf8Encode(`SQLite format 3 記帳 ${"x".repeat(100)}`));
      const tagged = await encryptContent(plain, password);
      expect(tagged.startsWith(DATABASE_TEXT_TAG)).toBe(true);
      expect(openssl(["-d"], tagged.slice(DATABASE_TEXT_TAG.length), password)).toBe(plain);
      const fromOpenssl = openssl([], plain, password);
      expect(await decryptContent(fromOpenssl, password)).toBe(plain);
      expect(await decryptContent(DATABASE_TEXT_TAG + fromOpenssl, password)).toBe(plain);
    },
  );

  it("trims the password, salts every encryption, and leaves text alone without a password", async () => {
    // Both passwords come down to "pw", so the two results differ by their random salt alone, and
    // the second spelling can open the first text.
    const a = await encryptContent("hello", "  pw  ");
    const b = await encryptContent("hello", "pw");
    expect(a).not.toBe(b);
    expect(await decryptContent(a, "pw")).toBe("hello");
    // A password of blanks trims to nothing and counts as none, so the text comes back without a
    // tag.
    expect(await encryptContent("hello", "   ")).toBe("hello");
    expect(await decryptContent("hello", "")).toBe("hello");
  });

  it("gives the one error for a wrong password, cut Base64, plain database bytes and other damage", async () => {
    const tagged = await encryptContent("a".repeat(200), "right");
    // The cut to 40 characters further down leaves 30 bytes: the 16-byte header and 14 more, less
    // than one cipher block. The later "Salted__12345678" case is a header with no cipher text at
    // all.
    const body = tagged.slice(DATABASE_TEXT_TAG.length);
    const plainDb = "SQLite format 3\u0000\u0010\u0000\u0001\u0001";
    const cases = [
      await encryptContent("short", "right"), // wrong password below (padding check fails or yields garbage)
      tagged.slice(0, tagged.length - 7),
      body.slice(0, 40),
      plainDb,
      "",
      toBase64(utf8Encode("Salted__12345678")),
      DATABASE_TEXT_TAG + toBase64(new Uint8Array(48)),
    ];
    for (const text of cases) await expect(decryptContent(text, "wrong")).rejects.toThrow(BACKUP_DECRYPT_ERROR);
    await expect(decryptContent(tagged, "wrong")).rejects.toThrow(BACKUP_DECRYPT_ERROR);
  });

  // The repeated piece is 21 bytes, so the cipher text ends on a full block of padding. With the
  // 16-byte header the total is 3,360,032 bytes, which leaves 2 over when divided by 3; adding 16
  // leaves 0 and adding 32 leaves 1. The three runs therefore cover each possible Base64 ending.
  it.each([0, 16, 32])("encrypts a snapshot's UTF-8 to the tagged text of its string, over several Base64 slices (%i more bytes)", async (more) => {
    const salt = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]);
    // about 3.6 MB of UTF-8; each 16 more bytes moves the cipher text's end to another place in a group of 3
    const text = "回饋 cashback 😀 ".repeat(160_000) + "x".repeat(more);
    const bytes = await encryptSnapshotBytes(utf8Encode(text), "  pw  ", salt);
    expect(utf8Decode(bytes)).toBe(SNAPSHOT_TEXT_TAG + (await encryptWithPassphrase(text, "pw", salt)));
  });

  describe("database images as bytes, a slice at a time", () => {
    // about 2.3 MB: more than one slice of Base64 each way
    let seed = 5;
    // A seeded generator gives the same bytes on each run, so a failure can be repeated. `>>> 0`
    // keeps the state an unsigned 32-bit number and `>>> 24` takes its top byte: from seed 5 the
    // state becomes 241366, giving byte 0, and the next state 3061043605 gives 182.
    const image = Uint8Array.from({ length: 2_300_000 }, () => (seed = (Math.imul(seed, 48271) + 11) >>> 0) >>> 24);
    const salt = Uint8Array.from([1, 3, 5, 7, 9, 11, 13, 15]);
    const bytes = (text: string) => utf8Encode(text);
    /** What the image inside a file was read as before: its text decrypted as a string, then atob. */
    const asText = async (file: Uint8Array, password: string) => {
      // A decryption error passes through to the caller, while only a failure of the inner Base64
      // becomes null. `outcome` relies on that difference.
      const base64 = await decryptContent(new TextDecoder().decode(file), password);
      try {
        return fromBase64(base64);
      } catch {
        return null;
      }
    };
    // Turns success, null and rejection into one comparable string. An image is described by its
    // length and its first and last 8 bytes, which keeps a failure message short.
    const outcome = (read: Promise<Uint8Array | null>) =>
      read.then(
        (out) => (out === null ? "not Base64" : `image of ${out.length} bytes, ${toHex(out.subarray(0, 8))}…${toHex(out.subarray(-8))}`),
        (error: Error) => `error: ${error.message}`,
      );

    /** OpenSSL's AES-256-CBC in one pass (Node's), over the salted format, with `salt`. */
    const onePass = (mode: "seal" | "open", data: Uint8Array, password: string, saltOf = salt) => {
      // Takes and returns bare cipher text, without the 16-byte header, so callers add or strip
      // it. `final()` adds the padding when sealing and throws on bad padding when opening.
      const { key, iv } = deriveKeyAndIv(password, saltOf);
      const cipher = mode === "seal" ? createCipheriv("aes-256-cbc", key, iv) : createDecipheriv("aes-256-cbc", key, iv);
      return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
    };

    it("encrypts an image to the tagged text of its Base64, as one pass of AES would", async () => {
      const text = utf8Decode(await encryptImage(image, " pw ", salt));
      expect(text.startsWith(DATABASE_TEXT_TAG)).toBe(true);
      const sealed = fromBase64(text.slice(DATABASE_TEXT_TAG.length));
      // Bytes 0 to 15 are the marker and the salt; the cipher text starts at 16, where the next
      // line cuts.
      expect(toHex(sealed.subarray(0, 16))).toBe(toHex(utf8Encode("Salted__")) + toHex(salt));
      expect(utf8Decode(onePass("open", sealed.subarray(16), "pw"))).toBe(toBase64(image));
    });

    it.each([
      ["the tagged text", async () => encryptImage(image, "pw")],
      ["a text sealed in one pass", async () => bytes(DATABASE_TEXT_TAG + toBase64(new Uint8Array([...utf8Encode("Salted__"), ...salt, ...onePass("seal", utf8Encode(toBase64(image)), "pw")])))],
      ["the text without its tag", async () => (await encryptImage(image, "pw")).subarray(DATABASE_TEXT_TAG.length)],
      ["a byte-order mark before it and white space after it", async () => bytes(`\ufeff${utf8Decode(await encryptImage(image, "pw"))}\r\n\t`)],
      ["white space before its tag", async () => bytes(` \n${utf8Decode(await encryptImage(image, "pw"))}`)],
      ["a no-break space after it", async () => bytes(`${utf8Decode(await encryptImage(image, "pw"))}\u00a0`)],
      ["inner Base64 in lines, without padding", async () => bytes(await encryptContent(toBase64(image.subarray(1)).replace(/=+$/, "").replace(/(.{76})/g, "$1\r\n"), "pw"))],
      ["inner text that is not Base64", async () => bytes(await encryptContent("SQLite format 3 -- not Base64!", "pw"))],
      ["inner text that is not ASCII", async () => bytes(await encryptContent("備份 QUJD", "pw"))],
      ["inner Base64 with one character too many", async () => bytes(await encryptContent("QUJDR", "pw"))],
      ["the wrong password", async () => bytes(utf8Decode(await encryptImage(image, "other")))],
      ["a cut text", async () => (await encryptImage(image, "pw")).subarray(0, 5000)],
      ["a text whose Base64 has a stray character", async () => bytes(utf8Decode(await encryptImage(image, "pw")).replace(/^(.{40})./, "$1*"))],
      ["plain database bytes", async () => bytes("SQLite format 3\u0000")],
    ])("reads %s as its text was read", async (_label, file) => {
      // Built once and given to both readers, because encryption without a fixed salt differs on
      // each call. In the case without padding, dropping one byte leaves 2,299,999, whose Base64
      // ends in two "=" for the pattern to remove.
      const data = await file();
      // The expected result is computed by the string path, so for damaged input the two must
      // agree on the error message too, or on null.
      expect(await outcome(decryptImage(data, " pw "))).toBe(await outcome(asText(data, "pw")));
    });
  });
});
