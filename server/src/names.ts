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
    throw new ApiError(400, "bad_request", "Spillernavnet indeholder ugyldige tegn.");
  }
  const name = typeof raw === "string" ? nameSpelling(raw) : "";
  if (!name) throw new ApiError(400, "bad_request", "Spillernavnet mangler.");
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
const OWN_LETTERS = ["æ", "ø", "å", "Æ", "Ø", "Å"];
const ownLetterOf = new Map(OWN_LETTERS.map((letter) => [skeletonOf(letter), letter]));

function skeletonOf(text: string): string {
  return unhomoglyph(text.normalize("NFD")).normalize("NFD");
}

const MARKS = /\p{M}/gu;
// A letter with the marks on it; a mark before any letter stands alone.
const LETTER_AND_MARKS = /\P{M}\p{M}*|\p{M}+/gu;

/** Each letter as the confusables table sees it, without its marks: "é" and "e" meet, "å" stays. */
function skeleton(text: string): string {
  let out = "";
  for (const [letter] of text.matchAll(LETTER_AND_MARKS)) {
    const base = [...letter][0] ?? "";
    if (OWN_LETTERS.includes(base)) {
      out += base;
      continue;
    }
    const shape = skeletonOf(letter);
    out += ownLetterOf.get(shape) ?? shape.replace(MARKS, "");
  }
  // A capital I looks like a small l, and is a small i in the other case: all three are one letter.
  return out.replaceAll("i", "l");
}

// Each round only ever maps a letter onto a plainer one; a handful of rounds is a long chain.
const MAX_ROUNDS = 8;

/**
 * Two names are the same when their keys are: the cleaned name taken through the confusable
 * skeleton and then case-folded, again and again until it no longer changes, so that a capital of
 * another alphabet meets its Latin twin ("Μ" is "M" before it is folded) and a skeleton's
 * capitals are looked at once more ("0" becomes "O", then "o"). Combining marks do not count.
 * Stored keys depend on this: a change here needs a migration that computes them again.
 */
export function nameKey(name: string): string {
  return keyOfTidy(tidyName(name));
}

/** The key of text that is tidy already, a part of a name as much as a whole one. */
function keyOfTidy(text: string): string {
  let key = text;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const next = fold(skeleton(key)).normalize("NFC");
    if (next === key) break;
    key = next;
  }
  return key;
}

const suffixKeys = new Map<number, string>();

/**
 * The name with each suffix from 1 to `count` ("Navn", "Navn 2", …) and its key, computed once
 * for the name: a key is made letter by letter, so the key of "Navn 7" is that of "Navn" and that
 * of " 7" side by side, unless the suffix had to cut the name.
 */
export function suffixedNames(name: string, count: number): { name: string; key: string }[] {
  const key = nameKey(name);
  const out = [{ name, key }];
  for (let n = 2; n <= count; n++) {
    const candidate = nameWithSuffix(name, n);
    let suffix = suffixKeys.get(n);
    if (suffix === undefined) {
      suffix = keyOfTidy(` ${n}`);
      suffixKeys.set(n, suffix);
    }
    out.push({ name: candidate, key: candidate === `${name} ${n}` ? key + suffix : nameKey(candidate) });
  }
  return out;
}

/** Ids and tokens: text the stores can hold, without invisible characters (a NUL breaks PostgreSQL). */
export function isCleanText(value: string): boolean {
  return !LONE_SURROGATE.test(value) && !/[\p{Cc}\p{Cf}\u2028\u2029]/u.test(value);
}
