// @vitest-environment node
import { describe, expect, it } from "vitest";
import { connectionsPerAddressOf, corsOriginsOf, trustProxyOf } from "./http-settings";

describe("TRUST_PROXY", () => {
  // "true" becomes the number 1, one proxy hop, rather than a boolean that would trust every hop,
  // while "0" falls back to false. The last row shows that a list is split at commas, trimmed and
  // kept in the order written.
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["0", false],
    ["true", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    [" loopback , 10.0.0.0/8,fd00::/8 ", ["loopback", "10.0.0.0/8", "fd00::/8"]],
  ])("%j trusts %j", (text, trust) => {
    expect(trustProxyOf(text)).toEqual(trust);
  });

  it.each(["yes", "10.0.0.0/33", "10.0.0.1/8/2", "proxy.example", ","])("refuses %j with what it should look like", (text) => {
    expect(() => trustProxyOf(text)).toThrow("TRUST_PROXY must be true, a number of proxies, or the proxies' addresses");
  });
});

describe("CORS_ORIGINS", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["https://reporter.talvex.example", ["https://reporter.talvex.example"]],
    ["https://Reporter.Talvex.example/, http://127.0.0.1:5173", ["https://reporter.talvex.example", "http://127.0.0.1:5173"]],
  ])("%j lists %j", (text, origins) => {
    expect(corsOriginsOf(text)).toEqual(origins);
  });

  it.each(["*", "reporter.talvex.example", "https://reporter.talvex.example/app", "ftp://files.example", "https://a.example?x"])(
    "refuses %j",
    (text) => {
      expect(() => corsOriginsOf(text)).toThrow("CORS_ORIGINS lists origins");
    },
  );
});

describe("CONNECTIONS_PER_ADDRESS", () => {
  // Unset stays undefined, for the server's default, and must not merge with 0, which means no
  // limit.
  it.each([
    [undefined, undefined],
    ["", undefined],
    [" 64 ", 64],
    ["0", 0],
  ])("%j allows %j", (text, limit) => {
    expect(connectionsPerAddressOf(text)).toBe(limit);
  });

  // "99999999" has eight digits, and the pattern takes at most seven.
  it.each(["-1", "many", "1.5", "99999999"])("refuses %j", (text) => {
    expect(() => connectionsPerAddressOf(text)).toThrow("CONNECTIONS_PER_ADDRESS must be a number of connections");
  });
});
