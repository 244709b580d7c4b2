// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, expect, test } from "vitest";
import { getDbAsync } from "../core/index";
import { listOwnedCards } from "./cardsQueries";
import { useAddCard, type AddCardOutcome } from "./useAddCard";
import { insertCards, resetWalletScreenState } from "./walletDatabaseTesting";

/**
 * The form starts from the first entry of each list, which is why the tests expect "VISA", "普卡"
 * and "無" before anything is picked.
 */
const OPTIONS = { brand: ["VISA", "Master"], level: ["普卡", "金卡"], transitCard: ["無", "悠遊卡"] };

beforeEach(async () => {
  await resetWalletScreenState();
  await (await getDbAsync()).runAsync("DELETE FROM cards");
  // Bank B is inserted before bank A, so the expected bank order can't come from insertion order.
  // Card 999 is inactive and must stay out of the catalogue, leaving two cards.
  await insertCards(
    { id: "901", name: "星宇聯名卡", bank: "B Bank", type: "miles", level: "無限卡", isOwned: 0 },
    { id: "801", name: "Alpha", bank: "A Bank", isOwned: 0 },
    { id: "999", name: "Old", bank: "Z Bank", isOwned: 0, isActive: 0 },
  );
});

async function opened() {
  const hook = renderHook(() => useAddCard(OPTIONS));
  // The hook fills the catalogue from an effect after asynchronous database work; picking before
  // that would find an empty list.
  await waitFor(() => expect(hook.result.current.catalogue).toHaveLength(2));
  return hook;
}

test("the active catalogue by bank; picking a card takes its level, picking a bank again drops the card", async () => {
  const hook = await opened();
  expect(hook.result.current.banks).toEqual(["A Bank", "B Bank"]);
  expect(hook.result.current.form).toMatchObject({ brand: "VISA", level: "普卡", transitCard: "無", statementDate: "15" });
  act(() => hook.result.current.pickBank("B Bank"));
  expect(hook.result.current.bankCards.map((c) => c.id)).toEqual(["901"]);
  act(() => hook.result.current.pickTemplate(hook.result.current.bankCards[0]));
  // "無限卡" is not among the offered levels: a card's own level wins over both the form's and the
  // list.
  expect(hook.result.current.form.level).toBe("無限卡");
  act(() => hook.result.current.pickBank("B Bank"));
  expect(hook.result.current.template).toBeNull();
});

test("a save needs a card, refuses bad days without writing, then writes once: presses meanwhile and after are ignored", async () => {
  const hook = await opened();
  // This answer comes before the lock is taken, so the later calls can still save.
  await act(async () => expect(await hook.result.current.create()).toEqual({ kind: "noTemplate" }));
  act(() => hook.result.current.pickTemplate(hook.result.current.catalogue[0]));
  // Typing gets its own act so that the hook renders again; `create` reads the form from a ref
  // refreshed on render.
  act(() => hook.result.current.setText("statementDate", "0"));
  await act(async () => expect(await hook.result.current.create()).toEqual({ kind: "invalidDays" }));
  expect(hook.result.current.saveLocked).toBe(false);
  act(() => hook.result.current.setText("statementDate", "31"));
  let outcomes: AddCardOutcome[] = [];
  await act(async () => {
    // The first call marks the save as running before its first await, so the second, made without
    // a render between, already finds it taken.
    outcomes = await Promise.all([hook.result.current.create(), hook.result.current.create()]);
  });
  expect(outcomes[1]).toEqual({ kind: "ignored" });
  expect(outcomes[0]).toMatchObject({ kind: "created", name: "Alpha" });
  expect(hook.result.current.saveLocked).toBe(true);
  await act(async () => expect(await hook.result.current.create()).toEqual({ kind: "ignored" }));
  const owned = await listOwnedCards(await getDbAsync());
  expect(owned).toHaveLength(1);
  expect(owned[0]).toMatchObject({ id: (outcomes[0] as { id: string }).id, bank: "A Bank", statementDate: 31, level: "普卡", isOwned: 1 });
  // The catalogue row keeps id 801, so the owned copy gets the suffixed id.
  expect(owned[0].id).toMatch(/^801_user_\d+$/);
});

test("a failed insert unlocks the save for another try", async () => {
  const hook = await opened();
  act(() => hook.result.current.pickTemplate(hook.result.current.catalogue[0]));
  const db = await getDbAsync();
  // The trigger aborts inserts only; the id lookup before them still works, so the failure comes
  // from the write itself.
  await db.execAsync("CREATE TRIGGER no_inserts BEFORE INSERT ON cards BEGIN SELECT RAISE(ABORT, 'full'); END");
  await act(async () => expect(await hook.result.current.create()).toEqual({ kind: "failed" }));
  expect(hook.result.current.saveLocked).toBe(false);
  await db.execAsync("DROP TRIGGER no_inserts");
  // The failed try kept the picked card and form, so nothing is picked again.
  await act(async () => expect((await hook.result.current.create()).kind).toBe("created"));
});
