import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { ErrorCode } from "@kordavi/game";
import { refusalBody } from "../http_errors";

/** What a request gets that the HTTP parser refused, before any route saw it. */
const REFUSALS: Record<string, [number, ErrorCode, string]> = {
  HPE_HEADER_OVERFLOW: [431, "too_large", "Forespørgslens headere er for store."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "too_slow", "Forespørgslen kom ikke færdig i tide."],
};
const OTHER: [number, ErrorCode, string] = [400, "bad_request", "Ugyldig forespørgsel."];

/**
 * Answers a request the HTTP parser refused (headers too large, a broken request line, too slow)
 * as every other refusal is answered, in Danish; an answer to HEAD carries no body, since its
 * client reads none and would take the body for the start of the next answer.
 */
export function answerClientError(refused: Error, socket: Socket): void {
  const error = refused as NodeJS.ErrnoException & { rawPacket?: Buffer };
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, code, text] = REFUSALS[error.code ?? ""] ?? OTHER;
  const body = JSON.stringify(refusalBody(code, text));
  const head = error.rawPacket?.subarray(0, 5).toString("latin1") === "HEAD ";
  // Written and cut at once, as the server's own refusals are: the connection is freed now.
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "Connection: close\r\n\r\n" +
        (head ? "" : body),
    );
  }
  socket.destroy();
}
