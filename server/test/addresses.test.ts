/*
 * Checks which client the rate limit counts a request against. The key made from an address is
 * tested alone first, then through the running server, with requests that differ in socket address
 * and X-Forwarded-For. With one request allowed a minute, a 429 shows that a request fell on a
 * client already counted, and a 200 that the client was new.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "../src/net/addresses";
import type { ServerOptions } from "../src/server";
import { startHarness } from "./support/harness";

describe("addressKey", () => {
  // An IPv4 address written inside IPv6 must give the same key as its plain form: cb00:7107 is the
  // bytes cb, 00, 71, 07, so 203.0.113.7. Other IPv6 addresses keep only their first four groups,
  // in lower case and with the zeros of :: written out, so one network has one spelling.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

/** Creates from a socket address, with the X-Forwarded-For it sends, against a limit of one a minute. */
async function creates(trustProxy: ServerOptions["trustProxy"], requests: [string, string?][]) {
  // A new server for each call starts every case with no requests counted.
  const h = await startHarness({ rateLimitMax: 1, trustProxy });
  try {
    const statuses: number[] = [];
    // Sent one at a time, since the order decides which request uses up the allowance.
    for (const [from, forwarded] of requests) {
      const res = await h.app.inject({
        method: "POST",
        url: "/api/multiplayer/create.php",
        remoteAddress: from,
        headers: {
          "content-type": "application/json",
          ...(forwarded ? { "x-forwarded-for": forwarded } : {}),
        },
        payload: { player_name: "P" },
      });
      statuses.push(res.statusCode);
    }
    return statuses;
  } finally {
    await h.close();
  }
}

describe("the rate limit's client address", () => {
  it.each<[string, ServerOptions["trustProxy"], [string, string?][], number[]]>([
    [
      "without a proxy, a client's own X-Forwarded-For changes nothing",
      false,
      [
        ["198.51.100.7", "203.0.113.1"],
        ["198.51.100.7", "203.0.113.2"],
      ],
      [200, 429],
    ],
    [
      "behind listed proxies, each client the proxy names counts on its own",
      "10.0.0.0/8, 127.0.0.1",
      [
        ["10.1.2.3", "203.0.113.1"],
        ["10.9.9.9", "203.0.113.2"],
        ["10.1.2.3", "203.0.113.1"],
      ],
      [200, 200, 429],
    ],
    [
      "an entry a client puts before the proxy's own is not believed",
      "10.0.0.0/8",
      [
        ["10.1.2.3", "192.0.2.1, 203.0.113.1"],
        ["10.1.2.3", "192.0.2.2, 203.0.113.1"],
      ],
      [200, 429],
    ],
    [
      "a sender that is not a listed proxy counts as itself",
      "10.0.0.0/8",
      [
        ["198.51.100.7", "203.0.113.1"],
        ["198.51.100.7", "203.0.113.2"],
      ],
      [200, 429],
    ],
    [
      "with true, the nearest X-Forwarded-For entry is the client",
      true,
      [
        ["10.1.2.3", "203.0.113.1"],
        ["10.1.2.3", "203.0.113.2"],
      ],
      [200, 200],
    ],
    [
      "an IPv6 client counts by its /64",
      false,
      [["2001:db8:1:2::1"], ["2001:db8:1:2:ffff::9"], ["2001:db8:1:3::1"]],
      [200, 429, 200],
    ],
    [
      "an IPv6 client behind a proxy counts by its /64 too",
      "10.0.0.0/8",
      [
        ["10.1.2.3", "2001:db8:1:2::1"],
        ["10.1.2.3", "2001:db8:1:2::2"],
        ["10.1.2.3", "::ffff:203.0.113.1"],
        ["10.1.2.3", "203.0.113.1"],
      ],
      [200, 429, 200, 429],
    ],
  ])("%s", async (_case, trustProxy, requests, expected) => {
    expect(await creates(trustProxy, requests)).toEqual(expected);
  });
});
