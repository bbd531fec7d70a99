// Player names: how a typed name is cleaned before it is stored or shown, and the key under which
// two names count as the same. Both the game server and the leaderboard go through here.
import { MAX_NAME_LENGTH, nameSpelling, tidyName } from "@kordavi/game";
import unhomoglyph from "unhomoglyph";
import { ApiError } from "./http_errors";

// Half of a UTF-16 pair: not text at all, and each database would store something else for it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A name as it is stored and shown: NFKC, without control, format and other invisible characters, blanks
 * collapsed and trimmed, at most MAX_NAME_LENGTH characters. The app sets no limit, so a longer
 * name is cut rather than refused; the app adopts the spelling the server answers with.
 */
export function cleanName(raw: unknown): string {
  if (typeof raw === "string" && LONE_SURROGATE.test(raw)) {
    throw new ApiError(400, "Spillernavnet indeholder ugyldige tegn.");
  }
  const name = typeof raw === "string" ? nameSpelling(raw) : "";
  if (!name) throw new ApiError(400, "Spillernavnet mangler.");
  return name;
}

/** "Navn", then "Navn 2", "Navn 3", …, cut so that the whole stays within the length limit. */
export function nameWithSuffix(name: string, n: number): string {
  if (n <= 1) return name;
  const suffix = ` ${n}`;
  const chars = [...name];
  return (
    chars
      .slice(0, MAX_NAME_LENGTH - suffix.length)
      .join("")
      .trimEnd() + suffix
  );
}

// Upper then lower case folds more than lower case alone ("ß" and "ẞ" become "ss").
const fold = (s: string) => s.toUpperCase().toLowerCase();

// The confusables table reads "æ" as "ae" and "ø" as "o" with a stroke; to a Danish reader they
// are letters of their own, so they stay as they are and their lookalikes become them.
const OWN_LETTERS = ["æ", "ø", "å"];
const ownLetterOf = new Map(OWN_LETTERS.map((letter) => [skeletonOf(letter), letter]));

function skeletonOf(char: string): string {
  return unhomoglyph(char.normalize("NFD")).normalize("NFD");
}

function skeleton(text: string): string {
  let out = "";
  for (const char of text) {
    if (OWN_LETTERS.includes(char)) {
      out += char;
      continue;
    }
    const shape = skeletonOf(char);
    out += ownLetterOf.get(shape) ?? shape;
  }
  return out;
}

/**
 * Two names are the same when their keys are: cleaned, case-folded, and reduced to the Unicode
 * confusable skeleton (a Cyrillic "а" is an "a", "0" is "o"). Stored keys depend on this: a
 * change here needs a migration that computes them again.
 */
export function nameKey(name: string): string {
  let key = fold(tidyName(name)).normalize("NFC");
  // The skeleton may give capitals ("0" becomes "O"): fold and look again until nothing changes.
  for (let round = 0; round < 4; round++) {
    const next = fold(skeleton(key)).normalize("NFC");
    if (next === key) break;
    key = next;
  }
  return key;
}

/** Ids and tokens: text the stores can hold, without invisible characters (a NUL breaks PostgreSQL). */
export function isCleanText(value: string): boolean {
  return !LONE_SURROGATE.test(value) && !/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(value);
}
