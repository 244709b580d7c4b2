/*
 * Checks the user tab's pure rules without rendering anything: the rotation cool-down and
 * permission, the controls offered, the referral code and value formats shown, and the readiness
 * of an account deletion. Time-dependent cases pass a fixed instant as `now`, so the real clock
 * plays no part. Most groups are tables whose rows differ from a working case in one respect,
 * which ties a failing row to one rule.
 */
import { describe, expect, it } from "vitest";
import { FAIL_CLOSED_ECONOMIC_FEATURES } from "../core/index";
import { DELETION_CONFIRMATION } from "../maintenance/index";
import { isDeletionReady } from "./useAccountPrivacy";
import { formatDateTime, formatValue, isCoolingDown, isRotationAllowed, rotationUnlockTime, shownReferralCode, userScreenGates, type Member } from "./userScreenModel";

const NOW = Date.parse("2026-12-17T07:25:00Z");
/**
 * Gives audit times relative to `NOW`: `minutesAgo(2)` is 07:23:00 UTC on the same day.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

/**
 * A member without a referral code, in which only the audit trail varies.
 */
function member(audit: { action: string; occurredAt: string }[]): Member {
  return {
    referral: { referralCode: "", referredCount: 0 },
    routing: { privateBackupEnabled: false, privateBackupProvider: "", privateBackupEndpoint: "", lastBackupAt: null },
    recentAudit: audit,
  };
}

describe("credential rotation cool-down", () => {
  // The expected unlock time is the entry's time plus five minutes: two minutes ago gives `NOW`
  // plus three, six minutes ago gives `NOW` minus one. In the fourth row the seven-minute-old
  // entry decides. Taking the later one-minute-old entry would give `NOW` plus four and a running
  // cool-down, so the row fixes that the search stops at the first match.
  it.each([
    ["a rotation two minutes ago", [{ action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: minutesAgo(2) }], true, NOW + 3 * 60_000],
    ["a rotation six minutes ago", [{ action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: minutesAgo(6) }], false, NOW - 60_000],
    ["an unreadable time", [{ action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: "soon" }], false, null],
    ["only the first rotation entry counts", [{ action: "LOGIN", occurredAt: minutesAgo(1) }, { action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: minutesAgo(7) }, { action: "IDENTITY_CREDENTIAL_ROTATED", occurredAt: minutesAgo(1) }], false, NOW - 2 * 60_000],
    ["no rotation at all", [{ action: "LOGIN", occurredAt: minutesAgo(1) }], false, null],
  ])("%s", (_name, audit, cooling, unlockAt) => {
    const at = rotationUnlockTime(member(audit));
    // Compared as milliseconds, because `toBe` on two `Date` objects would compare identity; a
    // missing date becomes null to match the table.
    expect(at?.getTime() ?? null).toBe(unlockAt);
    expect(isCoolingDown(at, NOW)).toBe(cooling);
  });

  // A set of inputs that permits rotation. Each row below overrides at most one field, so a
  // refusal can come only from that field.
  const allowed = { localOnly: false, hasCredentials: true, deviceMatched: true, firstLoadRunning: false, memberLoadRunning: false, unlockAt: null, now: NOW };
  it.each([
    ["everything in order", {}, true],
    ["local-only mode", { localOnly: true }, false],
    ["no credentials", { hasCredentials: false }, false],
    ["device not matched", { deviceMatched: false }, false],
    ["first load running", { firstLoadRunning: true }, false],
    ["a member load running", { memberLoadRunning: true }, false],
    ["cooling down", { unlockAt: new Date(NOW + 1000) }, false],
    ["cool-down over", { unlockAt: new Date(NOW - 1000) }, true],
  ])("rotation with %s: %s", (_name, change, expected) => {
    expect(isRotationAllowed({ ...allowed, ...change })).toBe(expected);
  });
});

describe("the controls the flags and the identity state offer", () => {
  const on = { ...FAIL_CLOSED_ECONOMIC_FEATURES, referralCodeGenerationEnabled: true, referralBindingEnabled: true };
  // Builds an economy in which only the code and the inviter matter; the gates do not read the
  // counts.
  const economy = (code: string | null, hasInviter = false) => ({ referralCode: code, hasInviter, invitedFriendCount: 0, completedMilestoneCount: 0 });
  // The third row separates the two binding gates: an existing inviter hides the form while
  // `bindingOpen` stays true, since that follows the flag alone. With no economy loaded, the
  // inviter counts as absent and the form is offered.
  it.each([
    ["flags off", "LOCAL_ANONYMOUS", FAIL_CLOSED_ECONOMIC_FEATURES, null, { showActivation: true, showCreateCode: false, showBind: false, bindingOpen: false }],
    ["flags on, no economy", "CLOUD_PSEUDONYMOUS", on, null, { showActivation: false, showCreateCode: true, showBind: true, bindingOpen: true }],
    ["a code and an inviter", "CLOUD_PSEUDONYMOUS", on, economy("ABCD1234", true), { showActivation: false, showCreateCode: false, showBind: false, bindingOpen: true }],
    ["deleted, economy without code", "DELETED", on, economy(null), { showActivation: true, showCreateCode: true, showBind: true, bindingOpen: true }],
  ] as const)("%s", (_name, state, features, eco, expected) => {
    expect(userScreenGates(state, features, eco)).toEqual(expected);
  });

  it("the code shown falls back from the economy to the member to the local view", () => {
    const view = { referralCode: "LOCAL", referrerUserKey: null, metrics: { invitedCount: 0, activatedCount: 0, pendingCount: 0, l1Count: 0, l2Count: 0 }, currentRewardSummary: { totalEarnedCash: 0, totalEarnedPoints: 0 }, recentReferrals: [] };
    const m = { ...member([]), referral: { referralCode: "MEMBER", referredCount: 1 } };
    expect(shownReferralCode(economy("ECO"), m, view)).toBe("ECO");
    expect(shownReferralCode(economy(null), m, view)).toBe("MEMBER");
    // `member([])` carries no code, so the local view's code is the next choice.
    expect(shownReferralCode(null, member([]), view)).toBe("LOCAL");
    expect(shownReferralCode(null, null, null)).toBeNull();
  });

  it("formats values and times with their fallbacks", () => {
    expect([formatValue("  ", "尚無資料"), formatValue(null, "x"), formatValue("A", "x")]).toEqual(["尚無資料", "x", "A"]);
    // 07:25 UTC is expected as 03:25 PM because the formatter uses the local zone, so this line
    // holds only where the tests run at UTC+8.
    expect(formatDateTime("2026-12-17T07:25:00Z", "-")).toBe("Dec 17, 2026, 03:25 PM");
    expect(formatDateTime("nope", "尚無資料")).toBe("尚無資料");
    // The text "1" must be refused as a date, although the number 1 would be formatted as an
    // instant.
    expect(formatDateTime("1", "尚無資料")).toBe("尚無資料");
  });
});

describe("account deletion readiness", () => {
  // Seven characters against eight marks the password's lower bound. The rows with a space before
  // or after the phrase demand an exact match, so trimming the input would break them. The
  // remaining rows change only the running action or the cloud state.
  it.each([
    ["eight characters and the exact phrase", "CLOUD_PSEUDONYMOUS", null, "12345678", DELETION_CONFIRMATION, true],
    ["seven characters", "CLOUD_PSEUDONYMOUS", null, "1234567", DELETION_CONFIRMATION, false],
    ["a trailing space in the phrase", "CLOUD_PSEUDONYMOUS", null, "12345678", `${DELETION_CONFIRMATION} `, false],
    ["a leading space in the phrase", "CLOUD_PSEUDONYMOUS", null, "12345678", ` ${DELETION_CONFIRMATION}`, false],
    ["another action running", "CLOUD_PSEUDONYMOUS", "export", "12345678", DELETION_CONFIRMATION, false],
    ["the cloud not enabled", "LOCAL_ANONYMOUS", null, "12345678", DELETION_CONFIRMATION, false],
    ["the account already deleted", "DELETED", null, "12345678", DELETION_CONFIRMATION, false],
  ] as const)("%s", (_name, state, busy, password, phrase, expected) => {
    expect(isDeletionReady(state, busy, password, phrase)).toBe(expected);
  });
});
