/*
 * Checks which values the guard's two address predicates take for http(s) and ws(s) addresses. The
 * table holds one text per row with both expected answers, so each row also proves that the other
 * predicate stays quiet. The second test covers values that are not strings.
 */
import { describe, expect, it } from "vitest";
import { isHttpAddress, isSocketAddress } from "./http";

describe("what the local-only guard counts as a network address", () => {
  it.each([
    ["https://api.velmiro.example/x", true, false],
    ["HTTP://127.0.0.1:4174/", true, false],
    [" https://evil.example/", true, false],
    ["ht\ttps://evil.example/", true, false],
    ["https:evil.example", true, false],
    ["//evil.example/x", true, false],
    ["\\\\evil.example/x", true, false],
    ["wss://api.velmiro.example/live", false, true],
    ["WS://127.0.0.1:1/", false, true],
    ["/settings.json", false, false],
    ["assets/sqlite3.wasm", false, false],
    ["file:///etc/hosts", false, false],
    ["data:text/plain,x", false, false],
  ])("%j", (text, http, socket) => {
    expect(isHttpAddress(text)).toBe(http);
    expect(isSocketAddress(text)).toBe(socket);
  });

  it("reads parsed URLs, request records and objects that turn into text", () => {
    expect(isHttpAddress(new URL("https://a.example/"))).toBe(true);
    expect(isSocketAddress(new URL("wss://a.example/"))).toBe(true);
    expect(isHttpAddress(new URL("file:///x"))).toBe(false);
    expect(isHttpAddress({ url: "https://a.example/" })).toBe(true);
    // Without a string `url`, the object is judged by its `String()` form, while the number below
    // answers false without being converted.
    expect(isHttpAddress({ toString: () => "https://a.example/" })).toBe(true);
    expect(isHttpAddress(42)).toBe(false);
  });
});
