import type { UuidSource } from "./types";

type RandomSource = Pick<Crypto, "getRandomValues"> & { randomUUID?: () => string };

/** Version 4 from 16 random bytes (RFC 4122: version nibble 4, variant bits 10). */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** crypto.randomUUID exists only in secure contexts; a phone on plain http on the LAN lacks it. */
export function makeUuidSource(source: RandomSource = globalThis.crypto): UuidSource {
  if (typeof source.randomUUID === "function") return () => source.randomUUID!();
  return () => uuidFromBytes(source.getRandomValues(new Uint8Array(16)));
}
