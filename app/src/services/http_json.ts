// What the two server clients share: the requests they send (headers, time limit) and how they
// read an answer's JSON object.
import { APP_HEADERS } from "@kordavi/game";
import { type HttpRequest, REQUEST_TIMEOUT_MS } from "../platform/types";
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
