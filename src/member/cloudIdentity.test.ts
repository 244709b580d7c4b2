import { describe, expect, it } from "vitest";
import { getSecureStore } from "../platform/secureStore";
import { AUTH_SESSION_KEY, DEVICE_UUID_KEY, getOrInitializeIdentity, SYSTEM_ACCOUNT_KEY, SYSTEM_PASSWORD_KEY } from "./cloudIdentity";

describe("getOrInitializeIdentity", () => {
  it("creates the identity once, stores it and answers the same one afterwards", async () => {
    const first = await getOrInitializeIdentity();
    expect(first.isNew).toBe(true);
    expect(first.systemPassword).toHaveLength(16);
    const store = getSecureStore();
    expect(await store.getItem(DEVICE_UUID_KEY)).toBe(first.deviceUuid);
    expect(await store.getItem(SYSTEM_ACCOUNT_KEY)).toBe(first.systemAccount);
    expect(JSON.parse((await store.getItem(AUTH_SESSION_KEY))!)).toEqual({ accessToken: "", expiresAt: 0, profile: { systemAccount: first.systemAccount, roles: ["USER"], level: 1 } });
    expect(await getOrInitializeIdentity()).toEqual({ ...first, isNew: false });
  });

  it("creates only what is missing", async () => {
    const first = await getOrInitializeIdentity();
    await getSecureStore().deleteItem(SYSTEM_PASSWORD_KEY);
    const second = await getOrInitializeIdentity();
    expect(second).toMatchObject({ isNew: true, deviceUuid: first.deviceUuid, systemAccount: first.systemAccount });
    expect(second.systemPassword).not.toBe(first.systemPassword);
  });

  it("a stored session that is not JSON fails the call", async () => {
    await getSecureStore().setItem(AUTH_SESSION_KEY, "{broken");
    await expect(getOrInitializeIdentity()).rejects.toThrow();
  });
});
