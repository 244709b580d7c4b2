// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { expect, it } from "vitest";
import { useActionGuard } from "./actionGuard";

// Drives the guard hook through overlapping, failing and succeeding actions. Both calls in the
// first act land before any re-render, so the second is refused by the ref and not by the drawn
// state. The later parts show that each ending releases the guard for the next run.
it("runs one action at a time and is free again after an answer, a rejection or a synchronous throw", async () => {
  const { result } = renderHook(() => useActionGuard<"a" | "b">());
  let finish!: (value: string) => void;
  let first!: Promise<string | undefined>;
  let second!: Promise<string | undefined>;
  act(() => {
    first = result.current.run("a", () => new Promise<string>((resolve) => (finish = resolve)));
    second = result.current.run("b", async () => "never");
  });
  expect([result.current.running, result.current.isRunning(), await second]).toEqual(["a", true, undefined]);
  await act(async () => finish("done"));
  expect([await first, result.current.running, result.current.isRunning()]).toEqual(["done", null, false]);

  // The caller receives the rejection itself, while the guard's finally step clears the ref.
  await act(async () => {
    await expect(result.current.run("a", async () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
  });
  await act(async () => {
    await expect(
      result.current.run("b", () => {
        // Thrown before a promise exists; run turns it into a rejection.
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
  });
  expect(result.current.isRunning()).toBe(false);
  await act(async () => expect(await result.current.run("a", async () => 7)).toBe(7));
});
