/**
 * Server-driven UI payloads: short notices and diagnostic summaries the backend puts on the home,
 * settings and diagnostics screens. Payloads are validated (the compatibility gate first), the
 * valid ones stored as one envelope under `SERVER_DRIVEN_UI_PAYLOADS_V1`, and validated again on
 * every load, so one that has expired since it was stored drops out by itself.
 *
 * Server texts end up on screens: the stored set is capped in count, and each payload in blocks
 * and in size, so a runaway backend cannot flood the database or the screens.
 */
import { getDbAsync, APP_PREFERENCES_TABLE_SQL } from "../core/index";
import { logger } from "../platform/logger";
import { validateRemotePayloadCompatibility, type RemotePayloadEnvelope } from "./payloadGate";
import { isRecord } from "../support/records";

export const SDUI_PAYLOADS_KEY = "SERVER_DRIVEN_UI_PAYLOADS_V1";

export const SDUI_SURFACES = ["home", "settings", "diagnostics"] as const;
export type SduiSurfaceId = (typeof SDUI_SURFACES)[number];

export const SDUI_BLOCK_TYPES = [
  "notice",
  "heroCard",
  "actionList",
  "comparisonField",
  "campaignCard",
  "ruleStatusCard",
  "diagnosticSummary",
  "faqItem",
] as const;
export type SduiBlockType = (typeof SDUI_BLOCK_TYPES)[number];

/** The capability a payload needs when it names none. */
export const SDUI_DEFAULT_CAPABILITY = "sdui.notice.v1";

/** At most this many payloads are stored; later ones are left out. */
export const MAX_SDUI_PAYLOADS = 20;
/** A payload with more blocks is refused ("too_many_blocks"). */
export const MAX_SDUI_BLOCKS = 50;
/** A payload whose JSON text is longer is refused ("payload_too_large"). */
export const MAX_SDUI_PAYLOAD_CHARS = 16_000;

export interface SduiBlock {
  id: string;
  type: SduiBlockType;
  props: Record<string, unknown>;
  [member: string]: unknown;
}

/** A payload exactly as the backend sent it (unknown members kept). */
export interface SduiPayload {
  schemaVersion?: unknown;
  minAppVersion?: unknown;
  capabilityRequired?: unknown;
  expiresAt?: unknown;
  surface: SduiSurfaceId;
  blocks: SduiBlock[];
  [member: string]: unknown;
}

export type SduiValidationResult = { ok: true; payload: SduiPayload } | { ok: false; reason: string };

export interface SduiDiagnostics {
  persistedPayloadCount: number;
  renderedBlockCount: number;
  surfaces: SduiSurfaceId[];
  source: string | null;
  updatedAt: string | null;
}

const surfaceSet: ReadonlySet<string> = new Set(SDUI_SURFACES);
const blockTypeSet: ReadonlySet<string> = new Set(SDUI_BLOCK_TYPES);

function spellType(type: unknown): string {
  if (typeof type === "string") return type;
  let text: string;
  try {
    text = type === undefined ? "undefined" : (JSON.stringify(type) ?? String(type));
  } catch {
    text = String(type);
  }
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

/** Validates one payload; the first failing step names the reason. No side effects. */
export function validateSduiPayload(payload: unknown, source: string = "sdui", now: number = Date.now()): SduiValidationResult {
  if (!isRecord(payload)) return { ok: false, reason: "not_object" };
  const gate = validateRemotePayloadCompatibility(
    {
      schemaVersion: payload.schemaVersion,
      minAppVersion: payload.minAppVersion,
      capabilityRequired: payload.capabilityRequired ?? [SDUI_DEFAULT_CAPABILITY],
      expiresAt: payload.expiresAt,
      source,
      payloadVersion: typeof payload.surface === "string" ? payload.surface : null,
    },
    now,
  );
  if (!gate.ok) return { ok: false, reason: gate.reason! };
  if (typeof payload.surface !== "string" || !surfaceSet.has(payload.surface)) return { ok: false, reason: "invalid_surface" };
  if (!Array.isArray(payload.blocks)) return { ok: false, reason: "blocks_not_array" };
  for (const block of payload.blocks as unknown[]) {
    if (!isRecord(block)) return { ok: false, reason: "invalid_block" };
    if (typeof block.id !== "string" || block.id.trim() === "") return { ok: false, reason: "invalid_block_id" };
    if (typeof block.type !== "string" || !blockTypeSet.has(block.type)) return { ok: false, reason: `unsupported_block:${spellType(block.type)}` };
    if (!isRecord(block.props)) return { ok: false, reason: `invalid_props:${block.id}` };
  }
  if (payload.blocks.length > MAX_SDUI_BLOCKS) return { ok: false, reason: "too_many_blocks" };
  if (jsonLength(payload) > MAX_SDUI_PAYLOAD_CHARS) return { ok: false, reason: "payload_too_large" };
  return { ok: true, payload: payload as SduiPayload };
}

function validOnly(payloads: unknown[], source: string): SduiPayload[] {
  const out: SduiPayload[] = [];
  for (const p of payloads) {
    if (out.length >= MAX_SDUI_PAYLOADS) break;
    const r = validateSduiPayload(p, source);
    if (r.ok) out.push(r.payload);
  }
  return out;
}

/**
 * Stores the valid payloads of the list as the new set (a list in which nothing passes stores an
 * empty set). A database failure reaches the caller and the former set stays.
 */
export async function persistSduiPayloads(payloads: unknown[], source: string = "sdui"): Promise<void> {
  if (!Array.isArray(payloads)) throw new TypeError("[SDUI] persistSduiPayloads needs a list of payloads");
  const envelope: RemotePayloadEnvelope<SduiPayload> = {
    schemaVersion: 1,
    source,
    savedAt: new Date().toISOString(),
    payloads: validOnly(payloads, source),
  };
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, CURRENT_TIMESTAMP)", [
    SDUI_PAYLOADS_KEY,
    JSON.stringify(envelope),
  ]);
  for (const listener of storedListeners) {
    try {
      listener();
    } catch (error) {
      logger.warn("[SDUI] A listener of stored payloads failed:", error);
    }
  }
}

const storedListeners = new Set<() => void>();

/** Calls `listener` after each new set is stored (surfaces on screen load it again); answers the unsubscribe. */
export function onSduiPayloadsStored(listener: () => void): () => void {
  storedListeners.add(listener);
  return () => storedListeners.delete(listener);
}

async function readRow(): Promise<{ value: string; updatedAt: string | null } | null> {
  const db = await getDbAsync();
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: unknown; updatedAt: unknown }>("SELECT value, updatedAt FROM app_preferences WHERE key = ?", [
    SDUI_PAYLOADS_KEY,
  ]);
  if (!row || typeof row.value !== "string" || row.value === "") return null;
  return { value: row.value, updatedAt: typeof row.updatedAt === "string" ? row.updatedAt : null };
}

function storedPayloads(envelope: unknown): unknown[] {
  return isRecord(envelope) && Array.isArray(envelope.payloads) ? envelope.payloads : [];
}

/** The stored payloads that are valid now, of one surface when given; the empty list on any failure. */
export async function loadPersistedSduiPayloads(surface?: string): Promise<SduiPayload[]> {
  try {
    const row = await readRow();
    if (!row) return [];
    const valid = validOnly(storedPayloads(JSON.parse(row.value)), "persisted-sdui");
    return surface === undefined ? valid : valid.filter((p) => p.surface === surface);
  } catch (error) {
    logger.warn("[SDUI] Failed to load persisted payloads:", error);
    return [];
  }
}

function emptyDiagnostics(): SduiDiagnostics {
  return { persistedPayloadCount: 0, renderedBlockCount: 0, surfaces: [], source: null, updatedAt: null };
}

/** A summary of the stored set for the diagnostics page; the empty summary on any failure. */
export async function getSduiDiagnostics(): Promise<SduiDiagnostics> {
  try {
    const row = await readRow();
    if (!row) return emptyDiagnostics();
    const envelope: unknown = JSON.parse(row.value);
    const valid = validOnly(storedPayloads(envelope), "persisted-sdui");
    const surfaces: SduiSurfaceId[] = [];
    for (const p of valid) if (!surfaces.includes(p.surface)) surfaces.push(p.surface);
    const env = isRecord(envelope) ? envelope : {};
    return {
      persistedPayloadCount: valid.length,
      renderedBlockCount: valid.reduce((n, p) => n + p.blocks.length, 0),
      surfaces,
      source: typeof env.source === "string" ? env.source : null,
      updatedAt: typeof env.savedAt === "string" ? env.savedAt : row.updatedAt,
    };
  } catch (error) {
    logger.warn("[SDUI] Failed to build diagnostics:", error);
    return emptyDiagnostics();
  }
}
