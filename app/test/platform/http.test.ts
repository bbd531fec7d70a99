import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient, HttpError } from "../../src/platform/http";

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

let server: Server;
let base: string;
const handlers = new Map<string, Handler>();
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const handler = handlers.get(new URL(req.url ?? "/", "http://x").pathname);
      if (handler) handler(req, body, res);
      else res.writeHead(404).end("nope");
    });
  });
  handlers.set("/echo", (req, body, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
  });
  handlers.set("/fail", (_req, _body, res) =>
    res.writeHead(502, { "content-type": "text/html" }).end("<h1>Bad</h1>"),
  );
  handlers.set("/silent", (_req, _body, res) => stalled.push(res));
  handlers.set("/half", (_req, _body, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"ok":');
    stalled.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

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
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(
      new FetchHttpClient().request({ method: "GET", url: `http://127.0.0.1:${port}/` }),
    );
    expect(error.kind).toBe("network");
  });

  it("close() aborts what is under way and refuses later requests", async () => {
    const client = new FetchHttpClient();
    const pending = client.request({ method: "GET", url: `${base}/silent` });
    setTimeout(() => client.close(), 20);
    expect((await failure(pending)).kind).toBe("closed");
    expect((await failure(client.request({ method: "GET", url: `${base}/echo` }))).kind).toBe("closed");
  });
});
