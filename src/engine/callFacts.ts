/**
 * The facts of one evaluation that do not depend on a rule: whether the transaction is
 * abroad, its time, the campaign window, the merchant's region marks. Each is worked out on
 * first use and then shared by every rule (and, in a session, every evaluation) of the call.
 */
import type { MerchantRegistry } from "./domainTypes";
import { matchMerchantProfile, type MatchState } from "./conditionMatcher";
import { readDateBoundary, readIsoDateTime } from "./matchPrimitives";
import { isChinaTransaction, isVirtualRegion } from "./regionTables";
import { isFilled, plainText } from "./engineValues";
import { isRecord, type UnknownRecord } from "../support/records";

/** Tags a merchant profile carries for the European Economic Area. */
export const EEA_REGION_TAGS: readonly string[] = ["TAG_EEA", "TAG_EU", "TAG_EUROPE", "TAG_EU_UK", "TAG_EEA_REGION"];

function isPresentValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}

const TAIWAN_COUNTRIES = new Set(["TW", "TWN", "TAIWAN"]);

export function isOverseasTransaction(context: UnknownRecord): boolean {
  const countrySource = isPresentValue(context.countryCode) ? context.countryCode : context.country;
  const country = plainText(countrySource).trim().toUpperCase();
  const currency = plainText(context.currency).trim().toUpperCase();
  if (country !== "" && !TAIWAN_COUNTRIES.has(country)) return true;
  if (currency !== "" && currency !== "TWD") return true;
  if (country !== "" || currency !== "") return false;
  const category = plainText(context.category).trim();
  return category === "國外" || category === "國外一般消費";
}

/** A date text read directly: a date alone is midnight UTC, a date-time without zone local time. */
function readDirectDate(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "") return null;
  if (text.includes("T")) return readIsoDateTime(text);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const check = new Date(ms);
  if (check.getUTCMonth() !== Number(m[2]) - 1 || check.getUTCDate() !== Number(m[3])) return null;
  return ms;
}

export class CallFacts {
  private overseas: boolean | undefined;
  private registryEea: boolean | undefined;
  private profileEea: boolean | undefined;
  private txTime: number | undefined;
  private windowOpen: boolean | undefined;
  private nowMs: number | undefined;
  private china: boolean | undefined;
  private virtual: boolean | undefined;
  readonly merchantText: string;

  constructor(
    readonly context: UnknownRecord,
    readonly state: MatchState,
    readonly registry: MerchantRegistry | undefined,
    readonly window: UnknownRecord,
  ) {
    this.merchantText = plainText(context.merchant);
  }

  now(): number {
    if (this.nowMs === undefined) this.nowMs = this.state.now();
    return this.nowMs;
  }

  isChinaMerchant(): boolean {
    if (this.china === undefined) this.china = isChinaTransaction(this.merchantText);
    return this.china;
  }

  isVirtualRegionMerchant(): boolean {
    if (this.virtual === undefined) this.virtual = isVirtualRegion(this.merchantText);
    return this.virtual;
  }

  isOverseas(): boolean {
    if (this.overseas === undefined) this.overseas = isOverseasTransaction(this.context);
    return this.overseas;
  }

  /** An EEA entry of the registry that matches the prepared profile (looked at only abroad). */
  registryMatchesEea(): boolean {
    if (this.registryEea === undefined) {
      this.registryEea = false;
      if (this.registry !== undefined) {
        const profile = this.state.profile();
        for (const [, entry] of this.state.registryEntries()) {
          if (isRecord(entry) && entry.isEEA === true && matchMerchantProfile(profile, entry as never)) {
            this.registryEea = true;
            break;
          }
        }
      }
    }
    return this.registryEea;
  }

  profileHasEeaTag(): boolean {
    if (this.profileEea === undefined) {
      const tags = this.state.profile().tags;
      this.profileEea = Array.isArray(tags) && tags.some((tag) => EEA_REGION_TAGS.includes(plainText(tag).trim().toUpperCase()));
    }
    return this.profileEea;
  }

  /** The transaction time of the date gates: the date at the start edge, else now. */
  transactionTime(): number {
    if (this.txTime === undefined) {
      const parsed = readDateBoundary(this.context.transactionDate, "start");
      this.txTime = parsed ?? this.now();
    }
    return this.txTime;
  }

  campaignWindowOpen(): boolean {
    if (this.windowOpen === undefined) {
      const w = this.window;
      const before = readDirectDate(w.validBefore);
      const after = readDirectDate(w.validAfter);
      // Without a readable bound the window is open whatever the date: the date is read only when needed.
      if (before === null && after === null) this.windowOpen = true;
      else {
        const date = isFilled(this.context.transactionDate) ? readDirectDate(this.context.transactionDate) : this.now();
        this.windowOpen = !(date !== null && ((before !== null && date > before) || (after !== null && date < after)));
      }
    }
    return this.windowOpen;
  }
}
