/**
 * The campaign release package: every current definition in one versioned package, sealed with
 * the SHA-256 of its checksum source text, the canonical JSON of the payload as the payload
 * schema returns it (definitions by id, then version; members of records in canonical order).
 * Building and sealing are the producer's side; the app parses a package and recomputes the
 * checksum to verify it. Every operation raises the schema's error for a value it rejects.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { campaignReleasePackageSchema, campaignReleasePayloadSchema } from "../support/campaignSchemas";
import { campaignCanonicalJson, compareCampaignKeys } from "./campaignCanonicalJson";
import {
  CAMPAIGN_RELEASE_SCHEMA_VERSION,
  type CampaignDefinition,
  type CampaignReleasePackage,
  type CampaignReleasePayload,
} from "./campaignRecords";

export interface CampaignReleaseInput {
  versionTag: string;
  publishedAt: string;
  definitions: readonly CampaignDefinition[];
}

export function buildCampaignReleasePayload(input: CampaignReleaseInput): CampaignReleasePayload {
  const definitions = [...input.definitions].sort((a, b) => compareCampaignKeys(a.id, b.id) || a.version - b.version);
  return campaignReleasePayloadSchema.parse({
    schemaVersion: CAMPAIGN_RELEASE_SCHEMA_VERSION,
    versionTag: input.versionTag,
    publishedAt: input.publishedAt,
    definitions,
  });
}

/** The text the checksum covers; the definitions stay in the order the payload holds them. */
export function campaignReleaseChecksumSource(payload: unknown): string {
  const parsed: Record<string, unknown> = { ...campaignReleasePayloadSchema.parse(payload) };
  // A package passed as its payload: the checksum never covers itself.
  delete parsed.checksum;
  return campaignCanonicalJson(parsed) ?? "";
}

/** 64 lower-case hex digits: SHA-256 of the UTF-8 bytes of the checksum source. */
export function campaignReleaseChecksum(payload: unknown): string {
  return bytesToHex(sha256(utf8ToBytes(campaignReleaseChecksumSource(payload))));
}

export function attachCampaignReleaseChecksum(payload: CampaignReleasePayload, checksum: string): CampaignReleasePackage {
  return campaignReleasePackageSchema.parse({ ...payload, checksum: checksum.toLowerCase() });
}

/** The package as its schema returns it; the checksum's case is left as received. */
export function parseCampaignReleasePackage(value: unknown): CampaignReleasePackage {
  return campaignReleasePackageSchema.parse(value);
}

/** Producer's side in one step: build, checksum and attach. */
export function sealCampaignRelease(input: CampaignReleaseInput): CampaignReleasePackage {
  const payload = buildCampaignReleasePayload(input);
  return attachCampaignReleaseChecksum(payload, campaignReleaseChecksum(payload));
}
