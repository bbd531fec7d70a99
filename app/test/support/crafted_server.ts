// A real HTTP server on 127.0.0.1 that answers whatever the test crafts, and records what came in.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/types";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CraftedAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface CraftedServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /**
   * The answer stays in force for every later request until it is replaced; a function is called
   * anew for each one.
   */
  answer(next: CraftedAnswer | ((request: RecordedRequest) => CraftedAnswer)): void;
  close(): Promise<void>;
}

export async function startCraftedServer(): Promise<CraftedServer> {
  const requests: RecordedRequest[] = [];
  // Until the test sets an answer, requests get an empty 500.
  let next: CraftedAnswer | ((request: RecordedRequest) => CraftedAnswer) = { status: 500, body: "" };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before the answer is worked out, so an answer function already finds its own
      // request last in the list.
      requests.push(recorded);
      const answer = typeof next === "function" ? next(recorded) : next;
      res.writeHead(answer.status, {
        "Content-Type": answer.contentType ?? "application/json; charset=utf-8",
      });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/multiplayer`,
    requests,
    answer(value) {
      next = value;
    },
    // Resolves once open connections have ended, and drops any error that close reports.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Passes requests to `inner` and keeps what was asked of it. */
export function recording(inner: HttpClient, seen: HttpRequest[]): HttpClient {
  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      // Kept before forwarding, so a request that fails is still in the list.
      seen.push(request);
      return inner.request(request);
    },
    close: () => inner.close(),
  };
}
