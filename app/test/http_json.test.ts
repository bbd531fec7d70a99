/*
 * Pins down both halves of JSON over HTTP: reading an answer's text into a map, with null for what
 * is not a JSON object, and building POST and GET requests with their headers. The requests are
 * compared as plain values, so nothing is sent.
 */
import { APP_HEADERS } from "@kordavi/game";
import { describe, expect, it } from "vitest";
import { getRequest, parseJsonMap, postRequest, READ_HEADERS } from "../src/services/http_json";

describe("parseJsonMap", () => {
  it.each([
    ['{"ok":true,"n":1}', { ok: true, n: 1 }],
    ["{}", {}],
    // Valid JSON that is no object.
    ["[1,2]", null],
    ["null", null],
    ["42", null],
    ['"text"', null],
    // No JSON at all.
    ["", null],
    ["<html>Bad gateway</html>", null],
    ['{"ok":', null],
  ])("%j gives %j", (text, expected) => {
    expect(parseJsonMap(text)).toEqual(expected);
  });
});

describe("the requests both clients send", () => {
  it("a POST carries every app header, the JSON body and the 8-second limit", () => {
    expect(postRequest("https://x.test/a.php", { app: "Fanekamp", n: 1 })).toEqual({
      method: "POST",
      url: "https://x.test/a.php",
      headers: { ...APP_HEADERS },
      body: '{"app":"Fanekamp","n":1}',
      timeoutMs: 8000,
    });
  });

  it("a plain read leaves out the app agent and the content type", () => {
    expect(getRequest("https://x.test/b.php", READ_HEADERS).headers).toEqual({
      "User-Agent": "FanekampMobil/1.0 Holmvard",
      Accept: "application/json",
    });
    // Without a second argument the full set of app headers applies.
    expect(getRequest("https://x.test/b.php").headers).toEqual({ ...APP_HEADERS });
  });

  it("each request gets its own headers object, so a caller's change never reaches the next", () => {
    const first = getRequest("https://x.test/c.php");
    // If the builder handed out one shared object, this write would turn Accept into text/html for
    // the next request too.
    (first.headers as Record<string, string>).Accept = "text/html";
    expect(getRequest("https://x.test/c.php").headers?.Accept).toBe("application/json");
  });
});
