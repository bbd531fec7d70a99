import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newGameId(): string {
  return randomBytes(12).toString("hex");
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += LETTERS[randomInt(LETTERS.length)];
  return code;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Compares the hashes, which always have the same length, in constant time. */
export function tokenMatches(token: string, storedHash: string): boolean {
  const given = Buffer.from(hashToken(token), "hex");
  const stored = Buffer.from(storedHash, "hex");
  return given.length === stored.length && timingSafeEqual(given, stored);
}
