// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";
import { getDbAsync } from "../core/index";
import { findCard } from "./cardsQueries";
import { useCardDetail, type CardEditForm } from "./useCardDetail";
import { insertCards, resetWalletScreenState } from "./walletDatabaseTesting";

/**
 * Under the seeded base id these three should come out as rules r1 and r2 and the single plan 玩數位:
 * r1 names no plan, so it adds none, and r3 ended on 2020-01-01, so it drops out together with its
 * plan on whatever day the test runs.
 */
const RULES = [
  { id: "r1", name: "超商回饋", rewardRate: 2, conditions: [] },
  { id: "r2", name: "數位加碼", planName: "玩數位", rewardRate: 3, conditions: [] },
  { id: "r3", name: "過期活動", planName: "舊方案", endDate: "2020-01-01", rewardRate: 9, conditions: [] },
];

beforeEach(async () => {
  await resetWalletScreenState();
  // c2 is inactive but can still be opened by id, which the switch of ids below relies on.
  // c1_user_1 leaves out mileValueTwd, and its form is expected to show "0.4".
  await insertCards(
    { id: "c1_user_1", name: "超商卡", bank: "A Bank", statementDate: 15, paymentDate: 5, mobilePayments: "Apple Pay,LINE Pay" },
    { id: "c2", name: "旅遊卡", bank: "B Bank", isActive: 0 },
  );
  const db = await getDbAsync();
  // The payload is stored under c1 while the card's id is c1_user_1, so the rules are found only
  // if the hook reduces the id to its base first.
  await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('c1-rules', 'c1', ?)", [JSON.stringify(RULES)]);
});

async function opened(id = "c1_user_1") {
  const hook = renderHook(({ cardId }) => useCardDetail(cardId), { initialProps: { cardId: id } });
  // undefined means the load has not answered yet; null counts as an answer, so this also works
  // for an unknown id. The rules arrive after a further await, so a test that needs them has to
  // wait again.
  await waitFor(() => expect(hook.result.current.card).not.toBeUndefined());
  return hook;
}

/**
 * The patch is merged into the newest form, and act flushes the render, so a save called next
 * reads the patched values through the hook's form ref.
 */
function edit(hook: Awaited<ReturnType<typeof opened>>, patch: Partial<CardEditForm>) {
  act(() => hook.result.current.setForm((f) => ({ ...f, ...patch })));
}

describe("loading", () => {
  test("the card, its form, the rules in force of its base id and their plans; a new id loads that card", async () => {
    const hook = await opened();
    await waitFor(() => expect(hook.result.current.rules.map((r) => r.id)).toEqual(["r1", "r2"]));
    expect(hook.result.current.plans).toEqual(["玩數位"]);
    expect(hook.result.current.form).toMatchObject({ name: "超商卡", statementDate: "15", mileValueTwd: "0.4", mobilePayments: ["Apple Pay", "LINE Pay"] });
    hook.rerender({ cardId: "c2" });
    await waitFor(() => expect(hook.result.current.card?.name).toBe("旅遊卡"));
    // No second wait is needed: the load sets the card and then its form with no await between
    // them.
    expect(hook.result.current.form.name).toBe("旅遊卡");
  });

  test("an unknown id gives null", async () => {
    const hook = await opened("nope");
    expect(hook.result.current.card).toBeNull();
  });
});

describe("save", () => {
  // 32 lies past the last day of a month, an empty payment day does not count as a day, and
  // 2026-02-30 is well formed but no calendar date.
  test.each<[Partial<CardEditForm>, string]>([
    [{ statementDate: "32" }, "invalidDays"],
    [{ paymentDate: "" }, "invalidDays"],
    [{ approvedAt: "2026-02-30" }, "invalidDates"],
  ])("%j is refused as %s before any write", async (patch, outcome) => {
    const hook = await opened();
    act(() => hook.result.current.setEditing(true));
    // The valid new name travels with the bad field, so a write that happened despite the refusal
    // would show up in the stored name.
    edit(hook, { name: "改名", ...patch });
    await expect(hook.result.current.save()).resolves.toBe(outcome);
    expect((await findCard(await getDbAsync(), "c1_user_1"))?.name).toBe("超商卡");
    expect(hook.result.current.editing).toBe(true);
  });

  test("a valid form is stored parsed, shown, and leaves edit mode; a failed write keeps both", async () => {
    const hook = await opened();
    act(() => hook.result.current.setEditing(true));
    // Traced through the parsers: "20" becomes 20, the empty limit 0, and "abc" falls back to 0.4.
    // The untouched approval date, empty in the form, is stored as null, and payment day 5 comes
    // from the seed.
    edit(hook, { name: "新名", statementDate: "20", creditLimit: "", mileValueTwd: "abc", openedAt: "2026-07-01", mobilePayments: ["Apple Pay"] });
    await act(async () => expect(await hook.result.current.save()).toBe("saved"));
    const stored = { name: "新名", statementDate: 20, paymentDate: 5, creditLimit: 0, mileValueTwd: 0.4, approvedAt: null, openedAt: "2026-07-01", mobilePayments: "Apple Pay" };
    expect(await findCard(await getDbAsync(), "c1_user_1")).toMatchObject(stored);
    // The same values are expected in the state because save merges the parsed fields into the
    // shown card instead of reading the row again.
    expect(hook.result.current.card).toMatchObject(stored);
    expect(hook.result.current.editing).toBe(false);

    const db = await getDbAsync();
    // The trigger aborts each update on cards while reads keep working, so the save passes
    // validation and fails only at the write.
    await db.execAsync("CREATE TRIGGER no_updates BEFORE UPDATE ON cards BEGIN SELECT RAISE(ABORT, 'full'); END");
    act(() => hook.result.current.setEditing(true));
    edit(hook, { name: "再改" });
    await act(async () => expect(await hook.result.current.save()).toBe("failed"));
    expect(hook.result.current.card?.name).toBe("新名");
    expect(hook.result.current.editing).toBe(true);
  });
});

test("remove hides the card in the row and the state; a failed write answers false and changes nothing", async () => {
  const hook = await opened();
  const db = await getDbAsync();
  await db.execAsync("CREATE TRIGGER no_updates BEFORE UPDATE ON cards BEGIN SELECT RAISE(ABORT, 'full'); END");
  await act(async () => expect(await hook.result.current.remove()).toBe(false));
  // The state changes only after the write has succeeded, so the card still shows as active here.
  expect(hook.result.current.card?.isActive).toBe(1);
  await db.execAsync("DROP TRIGGER no_updates");
  await act(async () => expect(await hook.result.current.remove()).toBe(true));
  expect(hook.result.current.card?.isActive).toBe(0);
  // The row is still found after the removal; only its isActive flag has changed.
  expect((await findCard(db, "c1_user_1"))?.isActive).toBe(0);
});

test("a plan switch stores today's plan and answers yesterday's; without a card nothing is written", async () => {
  const hook = await opened();
  // The seeded card has no current plan, so the plan handed back as yesterday's is 未設定.
  await act(async () => expect(await hook.result.current.switchBenefit("玩數位")).toEqual({ kind: "switched", yesterdayBenefit: "未設定" }));
  expect(hook.result.current.card?.currentBenefit).toBe("玩數位");
  expect((await findCard(await getDbAsync(), "c1_user_1"))?.currentBenefit).toBe("玩數位");
  const missing = await opened("nope");
  // The shown card is null here, so the hook answers before it opens the database.
  await expect(missing.result.current.switchBenefit("玩數位")).resolves.toEqual({ kind: "noCard" });
});
