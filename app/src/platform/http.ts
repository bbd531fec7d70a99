// HTTP over fetch with an overall time limit for the complete answer. Failures keep the original
// error as `cause` and carry a Danish message, since screens show the text of the error.
import { type HttpClient, type HttpRequest, type HttpResponse, REQUEST_TIMEOUT_MS } from "./types";

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: "timeout" | "network" | "closed",
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

export class FetchHttpClient implements HttpClient {
  /**
   * One controller serves the client's whole life. An aborted signal never resets, so a closed
   * client stays closed.
   */
  private readonly _controller = new AbortController();

  /**
   * Bound because browsers reject a fetch whose receiver is another object, and `this._fetch(...)`
   * would pass this client.
   */
  constructor(private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this._controller.signal.aborted) throw new HttpError("Forbindelsen er lukket.", "closed");
    const timeoutMs = request.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // Kept apart from the combined signal so the catch below can tell which of the two aborted.
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = AbortSignal.any([this._controller.signal, timeout]);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      body: request.method === "POST" ? request.body : undefined,
      signal,
    };
    if (request.keepalive) init.keepalive = true;
    if (request.fresh) {
      init.credentials = "omit";
      init.cache = "no-store";
    }
    try {
      const response = await this._fetch(request.url, init);
      // Read inside the try, so the limit and `close` also cover a slow body. An error status such
      // as 404 does not throw; it is returned with its body.
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      // Tested first, so when the limit has passed and the client is closed too, the kind is
      // "timeout". With 8000 ms the message says 8 sekunder.
      if (timeout.aborted) {
        throw new HttpError(`Serveren svarede ikke inden for ${timeoutMs / 1000} sekunder.`, "timeout", {
          cause: error,
        });
      }
      if (this._controller.signal.aborted)
        throw new HttpError("Forbindelsen er lukket.", "closed", { cause: error });
      throw new HttpError("Ingen forbindelse til serveren.", "network", { cause: error });
    }
  }

  close(): void {
    this._controller.abort();
  }
}
