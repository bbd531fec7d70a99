/*
 * Runs FetchHttpClient against a real local server whose answers are scripted per path: an echo,
 * an error page, silence and a body that breaks off. The tests separate two outcomes: any complete
 * answer resolves with its status and text, while a time-out, a network failure or a closed client
 * rejects with an HttpError whose `kind` tells them apart. One server serves all tests and is
 * closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient, HttpError } from "../../src/platform/http";
import { closedPortUrl, json, type ScriptedServer, startScriptedServer } from "../support/profile_fakes";

let server: ScriptedServer;
let base: string;

beforeAll(async () => {
  server = await startScriptedServer();
  server.script["/echo"] = (req) =>
    json(200, { method: req.method, url: req.url, headers: req.headers, body: req.body });
  server.script["/fail"] = { status: 502, body: "<h1>Bad</h1>", contentType: "text/html" };
  server.script["/silent"] = "hang";
  server.script["/half"] = { status: 200, body: '{"ok":', unfinished: true };
  base = server.baseUrl;
});

afterAll(() => server.close());

/**
 * Turns an expected rejection into a value to inspect. A request that succeeds becomes null, which
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe("FetchHttpClient", () => {
  it("sends every header given and the POST body, and reads the answer as text", async () => {
    const client = new FetchHttpClient();
    const answer = await client.request({
      method: "POST",
      url: `${base}/echo?a=1+2`,
      headers: { "User-Agent": "Kordavi/2.0", "X-App-Agent": "Kordavi", "Content-Type": "application/json" },
      body: '{"navn":"Åse"}',
      fresh: true,
    });
    expect(answer.status).toBe(200);
    const echoed = JSON.parse(answer.body);
    // The plus sign in the query must arrive unchanged, neither encoded again nor turned into a
    // space, and the Å must survive the trip as UTF-8.
    expect(echoed).toMatchObject({ method: "POST", url: "/echo?a=1+2", body: '{"navn":"Åse"}' });
    expect(echoed.headers).toMatchObject({
      "user-agent": "Kordavi/2.0",
      "x-app-agent": "Kordavi",
      "content-type": "application/json",
    });
  });

  it("gives an error status with its body instead of failing", async () => {
    const answer = await new FetchHttpClient().request({ method: "GET", url: `${base}/fail` });
    expect(answer).toEqual({ status: 502, body: "<h1>Bad</h1>" });
  });

  // The second case has already received its status and the start of its body, so the time limit
  // must cover reading the body as well as waiting for the headers.
  it.each([
    ["no answer at all", "/silent"],
    ["an answer whose body never ends", "/half"],
  ])("fails with a time-out on %s", async (_name, path) => {
    const error = await failure(
      new FetchHttpClient().request({ method: "GET", url: base + path, timeoutMs: 150 }),
    );
    expect(error.kind).toBe("timeout");
    expect(error.message).toContain("svarede ikke");
    expect(error.cause).toBeDefined();
  });

  it("fails with a network error when nothing listens", async () => {
    const error = await failure(
      new FetchHttpClient().request({ method: "GET", url: `${await closedPortUrl()}/` }),
    );
    expect(error.kind).toBe("network");
  });

  it("close() aborts what is under way and refuses later requests", async () => {
    const client = new FetchHttpClient();
    const pending = client.request({ method: "GET", url: `${base}/silent` });
    // The short delay lets the request get under way first, so this checks an abort and not a
    // refusal.
    setTimeout(() => client.close(), 20);
    expect((await failure(pending)).kind).toBe("closed");
    // This path would answer normally, so the failure comes from the closed client itself.
    expect((await failure(client.request({ method: "GET", url: `${base}/echo` }))).kind).toBe("closed");
  });
});
