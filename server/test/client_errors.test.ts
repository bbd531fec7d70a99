/*
 * Writes raw HTTP bytes to a listening server and checks the refusal that comes back, since an
 * ordinary client would not send such requests. One server and port, started before the tests,
 * serve them all. The helper gathers the answer until the server ends the connection, so a refusal
 * that left it open would hang the test until its timeout.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./support/harness";

/** Sends raw bytes and reads everything until the server closes the connection. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
    });
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
    socket.write(request);
  });
}

describe("requests the HTTP parser refuses", () => {
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startHarness();
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());

  // 20,000 letters are more than the 16 KiB Node's HTTP parser allows by default for all headers
  // together.
  const big = `X-Big: ${"a".repeat(20_000)}\r\n`;
  it.each([
    [
      "GET with oversized headers",
      `GET /api/health HTTP/1.1\r\nHost: x\r\n${big}\r\n`,
      431,
      "too_large",
      "Forespørgslens headere er for store.",
    ],
    ["a broken request line", "GET\u0001 / HTTP/1.1\r\n\r\n", 400, "bad_request", "Ugyldig forespørgsel."],
  ])("answer %s with a Danish refusal", async (_case, request, status, error_code, error) => {
    const answer = await raw(port, request);
    // The first blank line ends the headers; the JSON after it holds no raw line breaks, so the
    // second part is the whole body.
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body!)).toEqual({ ok: false, error_code, error });
  });

  it("answer HEAD with oversized headers without a body, so the connection reads cleanly", async () => {
    const answer = await raw(port, `HEAD /api/health HTTP/1.1\r\nHost: x\r\n${big}\r\n`);
    expect(answer).toMatch(/^HTTP\/1.1 431 /);
    expect(answer.endsWith("\r\n\r\n")).toBe(true);
    // Exactly two parts, the second empty, mean one blank line with nothing after it. A client
    // reads no body after HEAD, so stray bytes would be taken for the start of another response.
    expect(answer.split("\r\n\r\n")).toEqual([expect.any(String), ""]);
    // The server goes on answering.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});
