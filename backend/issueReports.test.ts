import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "./server";

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => backend.reset());

/**
 * Takes the body as raw text, so a test can also send something that is not JSON.
 */
const post = (body: string) => fetch(`${backend.url}/api/issues`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
const dataReport = JSON.stringify({ issueType: "DATA", title: "[商家加碼回報] 阿明麵店", details: "消費類別: 餐飲", screenshotBase64: null });

describe("issue reports", () => {
  it.each([
    ["accept", 200, { success: true, traceId: expect.stringMatching(/^ISSUE-/) }],
    ["accept-no-trace", 200, { success: true }],
    ["error500", 500, { success: false }],
    ["reject", 400, { success: false, error: "report_rejected" }],
  ] as const)("%s answers %i", async (answer, status, json) => {
    backend.setScenario({ issues: answer });
    const response = await post(dataReport);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(json);
    // Compares the recorded body as text: parsing and writing it again would hide a change in
    // spacing or key order.
    expect(backend.requests.map((r) => r.body)).toEqual([dataReport]);
  });

  it("refuses a body that is not a JSON record", async () => {
    for (const body of ["not json", "[1]", "null"]) expect((await post(body)).status).toBe(400);
  });
});
