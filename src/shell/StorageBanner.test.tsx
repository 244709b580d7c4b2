// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { openDatabaseAsync } from "../platform/sqlite/index";
import { installRefusingStore, resetConnectionsForTests } from "../platform/sqlite/testSupport";
import { StorageBanner } from "./StorageBanner";

// Unmounting comes before the connection reset, so no mounted banner is still listening when the
// database layer is reset.
afterEach(async () => {
  cleanup();
  await resetConnectionsForTests();
});

test("the banner shows while the database cannot be saved and goes once a write is stored", async () => {
  const store = installRefusingStore();
  const db = await openDatabaseAsync("banner.db");
  // The table is created while the store still accepts writes, so the later insert is the first
  // write to be refused.
  await db.execAsync("CREATE TABLE t (v TEXT)");
  render(<StorageBanner />);
  expect(screen.queryByTestId("storage-banner")).toBeNull();

  store.refuseWrites = true;
  // The storage state changes outside React, so `act` flushes the banner's re-render before the
  // synchronous lookup.
  await act(async () => {
    await expect(db.runAsync("INSERT INTO t (v) VALUES ('lost')")).rejects.toThrow();
  });
  const banner = screen.getByTestId("storage-banner");
  expect(banner.getAttribute("role")).toBe("alert");
  expect(banner.textContent).toContain("資料無法儲存到裝置，最近的變更已復原。");
  expect(banner.textContent).toContain("The database could not be saved");

  store.refuseWrites = false;
  // Recovery takes a stored write; accepting writes again does not by itself tell the banner
  // anything.
  await act(async () => {
    await db.runAsync("INSERT INTO t (v) VALUES ('kept')");
  });
  expect(screen.queryByTestId("storage-banner")).toBeNull();
});
