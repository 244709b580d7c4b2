/**
 * Decoding encrypted offline rule files: a 5 MB and a 20 MB ".cardrules" file, made by the stand-in
 * backend's producer from a pack of generated card entries. Prints the median of the whole decode
 * (Base64 in, JSON text out) and where the time goes: Base64, key and AES-GCM, gunzip (the script
 * inflater and the platform's native one), UTF-8 decoding, MD5.
 */
import { performance } from "node:perf_hooks";
import { encodeCardRulesFile } from "../backend/offlineRuleFile";
import { fromBase64, getCrypto, md5Hex, toBase64 } from "../src/platform/crypto";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { cardRulesKey, decodeCardRulesBase64 } from "../src/rulesync/ruleFileCodec";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";

installNodePlatform({ dataDir: benchTempDir("molvedan-bench-rulefile-") });
setConsoleLogging(false);

const WARMUPS = 2;
const REPS = 7;

async function time(label: string, run: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < WARMUPS; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  const m = median(samples);
  console.log(`  ${label.padEnd(40)} median ${m.toFixed(1)} ms`);
  return m;
}

function cardsJson(count: number): string {
  let seed = 7;
  const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  const cards: unknown[] = [];
  for (let n = 0; n < count; n++) {
    const rules = Array.from({ length: 8 }, (_, r) => ({
      id: `bench-${n}-${r}`,
      name: `規則 ${n}-${r} ${Math.floor(rand() * 1e9).toString(36)}`,
      rewardRate: Math.round(rand() * 1000) / 100,
      conditions: [{ type: "MERCHANT", operator: "IN", value: Array.from({ length: 4 }, () => Math.floor(rand() * 1e12).toString(36)).join(",") }],
    }));
    cards.push({ id: `bench-card-${n}`, name: `測試卡 ${n}`, bank: "範例銀行", groups: [{ id: "g", name: "一般", rules }] });
  }
  return JSON.stringify({ version: "bench", data: { cards } });
}

/** A pack whose encrypted file is about `targetBytes` long: sized from a small sample's file size. */
function packOfSize(targetBytes: number): string {
  const sampleCards = 500;
  const sampleSize = encodeCardRulesFile(cardsJson(sampleCards), { datePart: "20260101", versionTail: "b001" }).length;
  return cardsJson(Math.ceil((sampleCards * targetBytes) / sampleSize));
}

for (const mb of [5, 20]) {
  const json = packOfSize(mb * 1024 * 1024);
  const file = encodeCardRulesFile(json, { datePart: "20260101", versionTail: "b001" });
  const base64 = toBase64(new Uint8Array(file));
  console.log(`${mb} MB rule file: ${(file.length / 1048576).toFixed(1)} MB on disk, ${(json.length / 1048576).toFixed(1)} MB of JSON`);
  await time("decodeCardRulesBase64 (whole decode)", () => decodeCardRulesBase64(base64));
  const bytes = fromBase64(base64);
  await time("  Base64 decoding", () => fromBase64(base64));
  const salt = bytes.slice(50, 58);
  const key = await cardRulesKey("20260101", "b001", salt);
  const sealed = new Uint8Array(bytes.length - 90 + 16);
  sealed.set(bytes.subarray(90), 0);
  sealed.set(bytes.subarray(74, 90), bytes.length - 90);
  let gz: Uint8Array = new Uint8Array();
  await time("  AES-256-GCM decryption", async () => {
    gz = await getCrypto().aesGcmDecrypt(key, bytes.slice(58, 74), sealed);
  });
  let plain: Uint8Array = new Uint8Array();
  await time("  gunzip, script inflater", () => {
    plain = getCrypto().gunzip(gz, 256 * 1024 * 1024);
  });
  await time("  gunzip, native (zlib in Node)", async () => {
    plain = await getCrypto().gunzipAsync(gz, 256 * 1024 * 1024);
  });
  await time("  UTF-8 decoding, well-formed check", () => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain));
  await time("  MD5 of the JSON text", () => md5Hex(plain));
}
