/*
 * Exercises the producer's path (build, checksum, attach) and the receiver's path (parse,
 * recompute) on one shared input. Expected digests come from Node's own SHA-256 rather than the
 * library under test, so the two implementations check each other. The tests share the input and
 * its definitions, so none may change them in place.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SchemaError } from "../support/campaignSchemas";
import { definitionWith, gourmet, thursday } from "./__fixtures__/campaignFixtures";
import {
  attachCampaignReleaseChecksum,
  buildCampaignReleasePayload,
  campaignReleaseChecksum,
  campaignReleaseChecksumSource,
  parseCampaignReleasePackage,
  sealCampaignRelease,
} from "./campaignRelease";

const gourmet2 = definitionWith(gourmet, { version: 2 });
/**
 * Out of order on both sort keys: the later id comes first, and version 2 precedes version 1.
 */
const input = { versionTag: "2026.06.1", publishedAt: "2026-06-01T00:00:00.000Z", definitions: [thursday, gourmet2, gourmet] };

/**
 * Reverses record members at every depth but keeps array order, because definition order counts
 * towards the checksum while member order does not.
 */
function reversedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversedMembers(v)]));
  return value;
}

describe("campaign release package", () => {
  it("orders definitions by id, then version", () => {
    const payload = buildCampaignReleasePayload(input);
    expect(payload.schemaVersion).toBe("campaign-release-v1");
    expect(payload.definitions.map((d) => `${d.id}@${d.version}`)).toEqual(["cube-gourmet-2026@1", "cube-gourmet-2026@2", "cube-thursday-dining-2026@1"]);
    // Sorting the caller's array in place would have moved version 1 of the other campaign here.
    expect(input.definitions[0]).toBe(thursday);
  });

  it("seals with the SHA-256 of the checksum source, which a verifier recomputes", () => {
    const pkg = sealCampaignRelease(input);
    const { checksum, ...payload } = pkg;
    const source = campaignReleaseChecksumSource(payload);
    expect(checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(checksum).toBe(createHash("sha256").update(source, "utf8").digest("hex"));
    // The JSON round trip gives the parser plain data, as a receiver would have it.
    const received = parseCampaignReleasePackage(JSON.parse(JSON.stringify(pkg)));
    expect(campaignReleaseChecksum(received)).toBe(received.checksum);
  });

  it("covers content, not member order, and does cover definition order", () => {
    const payload = buildCampaignReleasePayload(input);
    expect(campaignReleaseChecksumSource(reversedMembers(payload))).toBe(campaignReleaseChecksumSource(payload));
    // Copied first because reverse works in place and the next line still needs the payload in its
    // original order.
    const swapped = { ...payload, definitions: [...payload.definitions].reverse() };
    expect(campaignReleaseChecksumSource(swapped)).not.toBe(campaignReleaseChecksumSource(payload));
    // A member added to a definition survives the parse and reaches the text unescaped, so it
    // alters the checksum.
    const extra = { ...payload, definitions: [{ ...payload.definitions[0], note: "備註" }, ...payload.definitions.slice(1)] };
    expect(campaignReleaseChecksumSource(extra)).toContain('"note":"備註"');
  });

  it("writes an attached checksum in lower case and leaves a received one as it came", () => {
    const payload = buildCampaignReleasePayload(input);
    const upper = campaignReleaseChecksum(payload).toUpperCase();
    expect(attachCampaignReleaseChecksum(payload, upper).checksum).toBe(upper.toLowerCase());
    expect(parseCampaignReleasePackage({ ...payload, checksum: upper }).checksum).toBe(upper);
  });

  it.each([
    ["a wrong schema version", { schemaVersion: "campaign-release-v2" }, "schemaVersion"],
    ["a bad definition", { definitions: [{ ...thursday, timezone: "Nowhere/Else" }] }, "definitions[0].timezone"],
    ["a short checksum", { checksum: "abc" }, "checksum"],
  ])("refuses %s, naming the member", (_name, change, path) => {
    // Spread last, the change replaces the sealed member; the string passed to toThrow need only
    // occur within the message.
    const pkg = { ...sealCampaignRelease(input), ...change };
    expect(() => parseCampaignReleasePackage(pkg)).toThrow(SchemaError);
    expect(() => parseCampaignReleasePackage(pkg)).toThrow(path);
  });
});
