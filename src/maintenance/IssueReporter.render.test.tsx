// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";

vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

let backend: RunningBackend;
let alerts: typeof import("../platform/alert");

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  backend.reset();
  await loadNetworkModules({ backendRoot: backend.url });
  const database = await import("../core/database");
  await database.initDatabase();
  alerts = await import("../platform/alert");
  alerts.clearAlerts();
});
afterEach(() => cleanup());

async function mount() {
  const { TemplateProvider } = await import("../theming/TemplateProvider");
  const { IssueReporter } = await import("./IssueReporter");
  render(
    <TemplateProvider>
      <IssueReporter />
    </TemplateProvider>,
  );
  fireEvent.click(await screen.findByTestId("issue-reporter-trigger"));
  fireEvent.change(screen.getByTestId("issue-field-title"), { target: { value: "閃退" } });
  fireEvent.change(screen.getByTestId("issue-field-description"), { target: { value: "打開就關掉" } });
}

const posts = () => backend.requests.filter((r) => r.method === "POST" && r.path === "/api/issues");

describe("IssueReporter", () => {
  it("sends what the form holds, says so and closes the form", async () => {
    await mount();
    fireEvent.click(screen.getByTestId("issue-reporter-send"));
    await waitFor(() => expect(alerts.pendingAlerts().at(-1)?.title).toBe("回報已送出"));
    expect(posts()).toHaveLength(1);
    expect(JSON.parse(posts()[0].body)).toMatchObject({ issueType: "GENERAL", title: "閃退", description: "打開就關掉" });
    expect(screen.queryByTestId("issue-field-title")).toBeNull();
  });

  it("a refused report says why and keeps the form with what was typed", async () => {
    backend.setScenario({ issues: "reject" });
    await mount();
    fireEvent.click(screen.getByTestId("issue-reporter-send"));
    await waitFor(() => expect(alerts.pendingAlerts().at(-1)?.title).toBe("回報失敗"));
    expect(alerts.pendingAlerts().at(-1)?.message).toBe("HTTP Error: 400");
    expect((screen.getByTestId("issue-field-title") as HTMLInputElement).value).toBe("閃退");
  });
});
