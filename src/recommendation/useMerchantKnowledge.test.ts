// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, expect, test } from "vitest";
import { getDbAsync, initDatabase } from "../core/index";
import { freshDatabaseForTests } from "../core/testing";
import { seedKnowledge } from "./__fixtures__/knowledgeSeed";
import { useMerchantKnowledge } from "./useMerchantKnowledge";

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  await seedKnowledge(await getDbAsync());
});

test("counts, the first search at once with its first result selected and detailed; a new selection loads its detail", async () => {
  const { result } = renderHook(() => useMerchantKnowledge());
  // The detail comes last in a chain: the search sets the results, selects the first one, and that
  // selection starts the detail read. Once it is in, the results and selection are too.
  await waitFor(() => expect(result.current.detail?.kind).toBe("MERCHANT"));
  expect(result.current.counts.merchants).toBe(3);
  expect(result.current.results).toHaveLength(5);
  expect(result.current.selection?.id).toBe("merchant:m1");
  const brand = result.current.results.find((r) => r.kind === "BRAND");
  expect(brand).toBeTruthy();
  act(() => result.current.setSelection(brand ?? null));
  await waitFor(() => expect(result.current.detail?.kind).toBe("BRAND"));
  act(() => result.current.setSelection(null));
  // No wait is needed, because the selection effect clears the detail synchronously when nothing
  // is selected.
  expect(result.current.detail).toBeNull();
});

test("a failed search keeps the results and the selection it had", async () => {
  const { result } = renderHook(() => useMerchantKnowledge());
  // The first search must finish before the table is dropped, or there would be no results to
  // keep.
  await waitFor(() => expect(result.current.results).toHaveLength(5));
  await (await getDbAsync()).execAsync("DROP TABLE brand_aliases");
  act(() => result.current.setQuery("Galaxy"));
  // past the pause and the failing search
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  // The 400 ms wait covers the 180 ms pause before a changed query runs; runSearch resets this
  // flag in its finally block, so a failure clears it too.
  expect(result.current.searching).toBe(false);
  expect(result.current.results).toHaveLength(5);
  expect(result.current.selection?.id).toBe("merchant:m1");
});
