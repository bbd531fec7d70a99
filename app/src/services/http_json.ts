// What the two server clients share: the requests they send (headers, time limit), how they read
// an answer's JSON object, and the one way both report a refused or unreadable answer.
import { APP_HEADERS, type ErrorCode, isErrorCode } from "@kordavi/game";
import { type HttpRequest, type HttpResponse, REQUEST_TIMEOUT_MS } from "../platform/types";
import type { JsonMap } from "./app_services";

/** A plain read: who asks and what it accepts, without the app agent. */
export const READ_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": APP_HEADERS["User-Agent"],
  Accept: APP_HEADERS.Accept,
};

export function getRequest(
  url: string,
  headers: Readonly<Record<string, string>> = APP_HEADERS,
): HttpRequest {
  return { method: "GET", url, headers: { ...headers }, timeoutMs: REQUEST_TIMEOUT_MS };
}

export function postRequest(url: string, body: JsonMap): HttpRequest {
  return {
    method: "POST",
    url,
    headers: { ...APP_HEADERS },
    body: JSON.stringify(body),
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text's JSON object; none for anything else (no JSON, a list, a number …). */
export function parseJsonMap(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A refused or unreadable answer of either server. `message` is what a screen shows (the server's
 * Danish text), `errorCode` what code decides by: none when the answer was no refusal of the
 * server's own (not JSON, say, from a proxy in between).
 */
export class ServerRefusal extends Error {
  readonly statusCode: number | null;
  readonly body: JsonMap | null;
  readonly errorCode: ErrorCode | null;

  constructor(message: string, statusCode: number | null = null, body: JsonMap | null = null) {
    super(message);
    this.name = "ServerRefusal";
    this.statusCode = statusCode;
    this.body = body;
    this.errorCode = isErrorCode(body?.error_code) ? body.error_code : null;
  }

  override toString(): string {
    return this.message;
  }
}

/** The code of a server's refusal; none for any other failure (no answer, no JSON, a time-out). */
export function refusalCode(error: unknown): ErrorCode | null {
  return error instanceof ServerRefusal ? error.errorCode : null;
}

/** The text form of an "error" value; none for absent or null. */
function errorValueText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * The answer's JSON object when the server took the request: a 2xx answer whose "ok" is the JSON
 * value true. Anything else is a ServerRefusal, with the server's text when it sent one.
 */
export function readAnswer(response: HttpResponse): JsonMap {
  const json = parseJsonMap(response.body);
  if (!json) throw new ServerRefusal(`Serveren svarede ikke med JSON: ${response.status}`, response.status);
  if (response.status >= 200 && response.status <= 299 && json.ok === true) return json;
  const message = errorValueText(json.error) ?? `Serverfejl ${response.status}`;
  throw new ServerRefusal(message, response.status, json);
}
