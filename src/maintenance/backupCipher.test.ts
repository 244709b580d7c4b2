import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { toBase64, toHex, utf8Decode, utf8Encode } from "../platform/crypto";
import {
  BACKUP_DECRYPT_ERROR,
  DATABASE_TEXT_TAG,
  decryptContent,
  deriveKeyAndIv,
  encryptContent,
  encryptSnapshotBytes,
  encryptWithPassphrase,
  SNAPSHOT_TEXT_TAG,
} from "./backupCipher";

const openssl = (args: string[], input: string, password: string) =>
  execFileSync("openssl", ["enc", "-aes-256-cbc", "-md", "md5", "-base64", "-A", "-pass", "env:BACKUP_PW", ...args], {
    input,
    env: { ...process.env, BACKUP_PW: password },
    stdio: ["pipe", "pipe", "ignore"],
  }).toString("utf8");

describe("backup cipher", () => {
  it("matches OpenSSL's key derivation and output for a fixed salt", async () => {
    const salt = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
    const { key, iv } = deriveKeyAndIv("secret", salt);
    expect(toHex(key).toUpperCase()).toBe("035FB8145B73CF111570DC936112BE9C375A5D3D8B915BC213BDBEF9DBFB7851");
    expect(toHex(iv).toUpperCase()).toBe("1D112C3C48B1D30DBCEEAFF080816BE4");
    expect(await encryptWithPassphrase("hello 你好", "secret", salt)).toBe("U2FsdGVkX18AAQIDBAUGB+dOAztIgCnbIsxvxBLqiE4=");
  });

  it.each([["ascii", "Backup-2026!"], ["chinese", "備份密碼你好"], ["spaced", "correct horse battery"]])(
    "is byte-compatible with openssl enc both ways (%s password)",
    async (_kind, password) => {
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
    const a = await encryptContent("hello", "  pw  ");
    const b = await encryptContent("hello", "pw");
    expect(a).not.toBe(b);
    expect(await decryptContent(a, "pw")).toBe("hello");
    expect(await encryptContent("hello", "   ")).toBe("hello");
    expect(await decryptContent("hello", "")).toBe("hello");
  });

  it("gives the one error for a wrong password, cut Base64, plain database bytes and other damage", async () => {
    const tagged = await encryptContent("a".repeat(200), "right");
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

  it.each([0, 16, 32])("encrypts a snapshot's UTF-8 to the tagged text of its string, over several Base64 slices (%i more bytes)", async (more) => {
    const salt = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2]);
    // about 3.6 MB of UTF-8; each 16 more bytes moves the cipher text's end to another place in a group of 3
    const text = "回饋 cashback 😀 ".repeat(160_000) + "x".repeat(more);
    const bytes = await encryptSnapshotBytes(utf8Encode(text), "  pw  ", salt);
    expect(utf8Decode(bytes)).toBe(SNAPSHOT_TEXT_TAG + (await encryptWithPassphrase(text, "pw", salt)));
  });
});
