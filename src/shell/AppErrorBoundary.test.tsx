// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { getDbAsync, initDatabase } from "../core/database";
import { getStoredErrorLog } from "../core/errorRecords";
import { freshDatabaseForTests } from "../core/testing";

/**
 * A plain variable, not React state: a change shows only when Fragile is next drawn, which here
 * means after a retry.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error("screen exploded");
  return <p>fine</p>;
}

/**
 * Raising the key on reset makes React discard the old boundary and mount a new one with fresh
 * state.
 */
function Host() {
  const [key, setKey] = useState(0);
  return (
    <AppErrorBoundary key={key} onReset={() => setKey((k) => k + 1)}>
      <Fragile />
    </AppErrorBoundary>
  );
}

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  broken = true;
  // React reports caught render errors on the console; this keeps the expected ones out of the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Filters by source, so that records from elsewhere in the app cannot change the counts.
 */
const boundaryRecords = async () => (await getStoredErrorLog()).filter((r) => r.source === "render-boundary");

describe("AppErrorBoundary", () => {
  it("shows the panel with the failure and stores one record with the component path", async () => {
    render(<Host />);
    expect(screen.getByText("App 發生問題")).toBeTruthy();
    expect(screen.getByTestId("error-boundary-message").textContent).toBe("screen exploded");
    // The boundary does not wait for the record to be stored, so the test polls for it.
    await waitFor(async () => expect(await boundaryRecords()).toHaveLength(1));
    const [record] = await boundaryRecords();
    expect(record.message).toBe("screen exploded");
    expect(record.extra?.componentStack).toContain("Fragile");
  });

  it("retry rebuilds what it wraps: the panel comes back while the cause stays, and goes once it is gone", async () => {
    render(<Host />);
    await waitFor(async () => expect(await boundaryRecords()).toHaveLength(1));
    // The cause is still there, so the newly mounted boundary fails at once and stores a second
    // record of its own.
    fireEvent.click(screen.getByTestId("boundary-retry"));
    expect(screen.getByTestId("error-boundary-panel")).toBeTruthy();
    await waitFor(async () => expect(await boundaryRecords()).toHaveLength(2));
    // Changed only after the second record has arrived, so that the count belongs to the failed
    // retry and not to the one that succeeds.
    broken = false;
    fireEvent.click(screen.getByTestId("boundary-retry"));
    expect(screen.getByText("fine")).toBeTruthy();
  });

  it("reports how many runtime keys the safe defaults cleared", async () => {
    render(<Host />);
    // The restore runs on after the click, so the click is wrapped in an async act and the message
    // is awaited.
    await act(async () => {
      fireEvent.click(screen.getByTestId("boundary-restore"));
    });
    await waitFor(() =>
      expect(screen.getByTestId("error-boundary-rescue-message").textContent).toBe("已回復安全預設值，清除 5 個動態 runtime key，並啟用 rollback profile。"),
    );
  });

  it("says so when the safe defaults cannot be restored", async () => {
    // The trigger aborts only the insert of the rollback profile key, so the reset fails inside
    // the real database and not in a mock. The panel must then show the database's reason after
    // its own prefix; the pattern leaves room for words the driver puts between them.
    await (await getDbAsync()).execAsync("CREATE TRIGGER refuse_reset BEFORE INSERT ON app_preferences WHEN NEW.key = 'ROLLBACK_PROFILE_ENABLED_V1' BEGIN SELECT RAISE(ABORT, 'storage locked'); END;");
    render(<Host />);
    await act(async () => {
      fireEvent.click(screen.getByTestId("boundary-restore"));
    });
    await waitFor(() => expect(screen.getByTestId("error-boundary-rescue-message").textContent).toMatch(/^無法回復安全預設值：.*storage locked/));
  });
});
