/*
 * Pins down how the payload gate reads untrusted fields and which failure it names. Tables of
 * inputs go through a small helper that fixes the clock, and each row checks the reason, the
 * normalized value or both. The later cases cover the order of the tests, the passed-through
 * fields and the version comparison on its own.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, SUPPORTED_CAPABILITIES, validateRemotePayloadCompatibility, type CompatibilityInput } from "./payloadGate";

const NOW = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * The fixed NOW keeps the expiry rows independent of the real clock; the spread comes last, so a
 * case can replace the source.
 */
const gate = (input: CompatibilityInput) => validateRemotePayloadCompatibility({ source: "test", ...input }, NOW);

describe("payload gate: schema version", () => {
  // Fractions are cut off, so 1.9 passes as 1. Unreadable values count as the supported version 1,
  // while empty text counts as 0.
  it.each([
    ["text 1.9", "1.9", 1, true],
    ["text 2.0", "2.0", 2, false],
    ["number 1.9", 1.9, 1, true],
    ["number 2.5", 2.5, 2, false],
    ["empty text", "", 0, true],
    ["letters", "abc", 1, true],
    ["null", null, 1, true],
    ["missing", undefined, 1, true],
    ["-3", -3, -3, true],
    ["text with blanks", " 2 .1", 2, false],
    ["Infinity", Infinity, 1, true],
    ["a record", { v: 3 }, 1, true],
  ])("%s", (_label, schemaVersion, normalized, ok) => {
    const r = gate({ schemaVersion });
    expect(r.normalized.schemaVersion).toBe(normalized);
    expect(r.ok).toBe(ok);
    if (!ok) expect(r.reason).toBe(`unsupported_schema:${normalized}`);
  });
});

describe("payload gate: minimum app version (app version 2.5.0)", () => {
  // The gate takes the app version from APP_CONFIG, so raising it to 2.5.1 would turn the third
  // row. "v9" and the piece "0-beta" count 0.
  it.each([
    ["2.5", null],
    ["2.5.0", null],
    ["2.5.1", "min_app_version:2.5.1"],
    ["  2.6 ", "min_app_version:2.6"],
    ["2.5.0-beta", null],
    ["", null],
    ["v9", null],
    ["3", "min_app_version:3"],
  ])("minimum %j", (minAppVersion, reason) => {
    const r = gate({ minAppVersion });
    expect(r.ok).toBe(reason === null);
    expect(r.reason).toBe(reason ?? undefined);
  });

  it("ignores a minimum that is not text", () => {
    expect(gate({ minAppVersion: 99 })).toMatchObject({ ok: true, normalized: { minAppVersion: null } });
  });
});

describe("payload gate: capabilities and expiry", () => {
  // Ids are compared untrimmed, so a leading blank makes a known id unknown. Blank and non-text
  // entries are dropped first.
  it.each([
    ["a supported id", ["sdui.notice.v1"], null],
    ["every supported id", [...SUPPORTED_CAPABILITIES], null],
    ["a leading blank", [" sdui.notice.v1"], "missing_capability: sdui.notice.v1"],
    ["blank, number and a supported id", ["", 5, "sdui.notice.v1"], null],
    ["a text instead of a list", "unknown.cap", null],
    ["the first unknown one", ["rules.sync.v1", "x.v2", "y.v3"], "missing_capability:x.v2"],
    ["an inherited member name", ["constructor"], "missing_capability:constructor"],
  ])("%s", (_label, capabilityRequired, reason) => {
    const r = gate({ capabilityRequired });
    expect(r.reason).toBe(reason ?? undefined);
  });

  // An expiry equal to NOW has already expired. The offset row is 11:59:59 UTC, one second before
  // NOW; text that is no date never expires.
  it.each([
    ["now", "2026-06-01T12:00:00.000Z", "payload_expired:2026-06-01T12:00:00.000Z"],
    ["in the past with blanks", " 2026-05-31T00:00:00Z ", "payload_expired:2026-05-31T00:00:00Z"],
    ["a date in the past", "2026-01-01", "payload_expired:2026-01-01"],
    ["an offset", "2026-06-01T19:59:59+08:00", "payload_expired:2026-06-01T19:59:59+08:00"],
    ["in the future", "2026-06-01T12:00:01Z", null],
    ["not a date", "next tuesday", null],
    ["not text", 0, null],
  ])("expiry %s", (_label, expiresAt, reason) => {
    expect(gate({ expiresAt }).reason).toBe(reason ?? undefined);
  });

  it("tests in order: schema before expiry and capability", () => {
    expect(gate({ schemaVersion: 2, capabilityRequired: ["nope"], expiresAt: "2000-01-01T00:00:00Z" }).reason).toBe("unsupported_schema:2");
    expect(gate({ minAppVersion: "9", capabilityRequired: ["nope"] }).reason).toBe("min_app_version:9");
    expect(gate({ capabilityRequired: ["nope"], expiresAt: "2000-01-01T00:00:00Z" }).reason).toBe("missing_capability:nope");
  });

  it("reports what it read, source and payload version passed through", () => {
    const r = validateRemotePayloadCompatibility(
      { schemaVersion: "1", minAppVersion: " 2.0 ", capabilityRequired: ["a", " ", "b"], expiresAt: " x ", source: "sdui", payloadVersion: "home" },
      NOW,
    );
    // "x" is kept as read although it is no date; the blank capability is gone.
    expect(r.normalized).toEqual({ schemaVersion: 1, minAppVersion: "2.0", capabilityRequired: ["a", "b"], expiresAt: "x", source: "sdui", payloadVersion: "home" });
    expect(validateRemotePayloadCompatibility({}, NOW).normalized.payloadVersion).toBeNull();
  });
});

describe("compareVersions", () => {
  it.each([
    ["2.5.0", "2.5", 0],
    ["2.5.0", "2.5.1", -1],
    ["2.10", "2.9", 1],
    ["2.5.0", "2.5.0-27", 0],
    ["1a", "0", 0],
    ["v3", "0.1", -1],
    [" 2 . 5 ", "2.5", 0],
    ["2..1", "2.0.1", 0],
    ["", "0.0.0", 0],
  ])("%j vs %j", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. `|| 0` turns -0 into 0, which toBe tells apart.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});
