/*
 * Runs sendIssueReport against a real backend process and inspects what arrived there. One backend
 * serves the whole file: it starts before the tests, records the requests it receives, can be
 * switched to refuse issues, and is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe("sendIssueReport", () => {
  it("posts the report as JSON to /api/issues under the backend root and fails on a refusal", async () => {
    // This needs backend.url, which exists only once beforeAll has run. The reporter is therefore
    // imported dynamically after it; a static import would be evaluated before the backend had
    // started.
    await loadNetworkModules({ backendRoot: backend.url });
    const { buildIssueReport, sendIssueReport } = await import("./IssueReporter");
    const form = { title: "店", description: "", category: "", location: "", mcc: "", tags: "", storeType: "", hostVenue: "", billingMerchantName: "", statementRecognition: "" };
    await sendIssueReport(buildIssueReport(form, { merchantId: "m9", name: "店" }));
    const request = backend.requests.find((r) => r.path === "/api/issues")!;
    expect(request.method).toBe("POST");
    expect(JSON.parse(request.body)).toMatchObject({ issueType: "MERCHANT", merchant: { merchantId: "m9" } });
    // The refusal is switched on only after the first send, which needs an accepted reply. From
    // here the backend answers 400, and that status has to appear in the error.
    backend.setScenario({ issues: "reject" });
    await expect(sendIssueReport(buildIssueReport(form))).rejects.toThrow("HTTP Error: 400");
  });
});
