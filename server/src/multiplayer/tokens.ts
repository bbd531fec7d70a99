import * as crypto from "node:crypto";
import { ApiError } from "../http_errors";
import { isCleanText } from "../names";

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function newGameId(): string {
  return crypto.randomBytes(12).toString("hex");
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += LETTERS[crypto.randomInt(LETTERS.length)];
  return code;
}

/** One call per poll: the one-shot hash (Node 20.12 on) costs a quarter of a hash object's. */
export const hashToken: (token: string) => string =
  typeof crypto.hash === "function"
    ? (token) => crypto.hash("sha256", token, "hex")
    : (token) => crypto.createHash("sha256").update(token, "utf8").digest("hex");

/**
 * The seat (1 or 2) whose stored hash matches the token. Compares hashes, which always have the
 * same length, in constant time, and checks every seat so the time does not tell which matched.
 */
export function seatOf(token: string, hashes: readonly (string | null)[]): 1 | 2 | undefined {
  return seatOfHash(hashToken(token), hashes);
}

export function seatOfHash(tokenHash: string, hashes: readonly (string | null)[]): 1 | 2 | undefined {
  let seat: 1 | 2 | undefined;
  for (let i = 0; i < hashes.length; i++) {
    const hash = hashes[i];
    if (hash && sameText(tokenHash, hash) && !seat) seat = (i + 1) as 1 | 2;
  }
  return seat;
}

/**
 * Equal texts of equal length, compared in constant time: every character is looked at whatever
 * the first difference. Hex hashes as text, so that a poll allocates no buffers for the check.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Tokens are URL-safe text; one with invisible characters (a NUL, say) cannot be one. */
export function checkToken(token: string): void {
  if (!isCleanText(token)) throw new ApiError(400, "bad_token", "Spillernøglen er ugyldig.");
}
