/*
 * Checks how player names are cleaned, compared and kept apart. The first three suites call the
 * name functions directly: pairs of spellings that must or must not share a key, a list of
 * suffixed names against the one-at-a-time functions, and raw input against its cleaned form or
 * its refusal. The last suite sends such names through the HTTP routes, where the keys decide
 * which name a player is given.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../src/http_errors";
import { cleanName, nameKey, nameWithSuffix, suffixedNames } from "../src/names";
import { call, type Harness, query, startHarness } from "./support/harness";

describe("name keys", () => {
  // Only the equality of the two keys is asserted, never their text, so the form of a key may
  // change as long as both spellings still fold alike.
  it.each([
    ["letter case", "Carol", "CAROL"],
    ["a zero-width space", "Carol", "Car\u200bol"],
    ["a soft hyphen and a joiner", "Carol", "Ca\u00adr\u2060ol"],
    ["a Cyrillic а", "Carol", "C\u0430rol"],
    ["a Greek omicron", "Ole", "\u039fle"],
    ["a zero for an O", "Olivia", "0livia"],
    ["full-width letters", "Anna", "Ａｎｎａ"],
    ["a ligature", "Fie", "\ufb01e"],
    ["sharp s", "Straße", "STRASSE"],
    ["two blanks for one", "Anna B", "Anna  B"],
    ["a decomposed å", "Åse", "A\u030ase"],
    ["a Cyrillic ӕ", "Bæk", "B\u04d5k"],
    ["capital Ø", "Øjvind", "øJVIND"],
    ["a combining grapheme joiner", "Dora", "D\u034fora"],
    ["a variation selector", "Eva", "E\ufe00va"],
    ["a Hangul filler", "Eva", "Eva\u3164"],
    ["a Mongolian variation selector", "Ib", "I\u180bb"],
    ["a Greek capital Mu", "Magnus", "\u039cagnus"],
    ["a Cyrillic capital Em", "Magnus", "\u041cagnus"],
    ["a Cherokee capital", "Magnus", "\u13b7agnus"],
    ["a braille blank", "Magnus", "Magnus\u2800"],
    ["a private-use character", "Magnus", "Mag\ue000nus"],
    ["an unassigned character", "Magnus", "Ma\u0378gnus"],
    ["a visible combining mark", "Magnus", "Magnu\u0301s"],
    ["a letter with its accent", "Jens", "Jéns"],
    ["marks stacked on a letter", "Magnus", "Ma\u0300\u0301\u0302\u0303gnus"],
    ["Greek capitals throughout", "KATE", "\u039a\u0391\u03a4\u0395"],
    ["a Greek capital Eta", "Hans", "\u0397ans"],
    ["a capital I for a small l", "Ole", "OIe"],
    ["a small i for a capital I", "IDA", "iDA"],
    ["an o with a combining stroke", "Bø", "Bo\u0338"],
  ])("makes names that differ by %s clash", (_case, a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // Folding has to stop short of the Danish letters. Jéns and Jens clash above, yet Åse and Ase
  // must not, though é and Å both decompose into a base letter and a mark: stripping every mark
  // would fail here.
  it.each([
    ["Bo", "Bø"],
    ["Aase", "Åse"],
    ["Æble", "Aeble"],
    ["Søren", "Soren"],
    ["Ærø", "Aero"],
    ["Åse", "Ase"],
    ["Anna", "Anne"],
    ["Anna B", "AnnaB"],
  ])("keeps %s and %s apart", (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });
});

describe("the suffixed names of a crowded name", () => {
  it.each([
    ["a plain name", "Anna"],
    ["lookalikes and Danish letters", "\u13b7agnus Øster"],
    ["letters that fold to two", "Straße ß"],
    ["a dotted capital I", "\u0130da"],
    ["a mark on the last letter", "Zoe\u0308"],
    ["a name the longest suffixes cut", "Abcdefghij Klmnopqrst Uvwxyzæøå Bcdefghi"],
  ])("keys each suffix of %s as the whole name is keyed", (_case, raw) => {
    // The suffixes are built on the cleaned name, so the decomposed ë of the "Zoe" row is already
    // one letter by then.
    const name = cleanName(raw);
    const all = suffixedNames(name, 200);
    expect(all.map((c) => c.name)).toEqual(
      Array.from({ length: 200 }, (_, i) => nameWithSuffix(name, i + 1)),
    );
    // Each key must equal nameKey run on the finished name, so any shortcut in suffixedNames has
    // to agree with it even where a suffix cuts the name short. The second argument names the
    // candidate that failed.
    for (const candidate of all) expect(candidate.key, candidate.name).toBe(nameKey(candidate.name));
  });
});

describe("cleaning a name", () => {
  // Control characters fall into two groups: a line break or tab becomes a blank, while a NUL or
  // bell vanishes and joins its neighbours. Marks are capped at two per letter, counting one that
  // composes: e with four marks becomes é, which holds the first, plus the second.
  it.each([
    ["blanks around, and runs of them within", "  Søren   Ø  ", "Søren Ø"],
    ["a line break and a tab, leaving a blank", "a\nb\tc", "a b c"],
    ["a NUL", "Bo\u0000b", "Bob"],
    ["zero-width characters", "\u200bCa\u200drol\ufeff", "Carol"],
    ["full-width letters", "Ａｎｎａ", "Anna"],
    ["a decomposed å", "A\u030ase", "Åse"],
    ["a line separator, leaving a blank", "Anna\u2028Bo", "Anna Bo"],
    ["a bell and a delete", "B\u0007o\u007f", "Bo"],
    ["invisible letters and marks", "\u3164K\u034fi\ufe0fm\uffa0\u115f", "Kim"],
    ["a braille blank", "Magnus\u2800", "Magnus"],
    ["private-use and unassigned characters", "Ma\ue000g\u{f0000}nu\u0378s", "Magnus"],
    ["marks past the second on one letter", "Ze\u0301\u0302\u0303\u0304lgo", "Z\u00e9\u0302lgo"],
    ["marks before the first letter", "\u0301\u0302Bo", "Bo"],
  ])("takes out %s", (_case, raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  // Input that cleans down to nothing counts as missing, as does a number. Half a surrogate pair
  // is refused with its own message, where a private-use character would just be dropped.
  it.each([
    ["nothing but invisible characters", "\u200b\u0007 \n", "Spillernavnet mangler."],
    ["nothing but Hangul fillers", "\u3164\u1160\uffa0", "Spillernavnet mangler."],
    ["nothing but braille blanks and private-use characters", "\u2800\ue000\u2800", "Spillernavnet mangler."],
    ["half a surrogate pair", "Bo\ud800", "Spillernavnet indeholder ugyldige tegn."],
    ["no text", 12, "Spillernavnet mangler."],
  ])("refuses %s", (_case, raw, message) => {
    expect(() => cleanName(raw)).toThrow(new ApiError(400, "bad_request", message));
  });
});

describe("names at the servers", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Registers a new id or renames a known one. The status is not checked: a refusal carries no
  // player, so reading player_name from it throws. The test that expects a refusal uses call
  // itself.
  const register = async (id: string, name: string) =>
    (await call(h.app, "GET", `/fk/register-player.php?${query({ player_id: id, player_name: name })}`)).body
      .player as Record<string, unknown>;

  it("gives a lookalike of a taken name a suffix, and keeps Danish letters their own names", async () => {
    expect((await register("n-1", "Carol")).player_name).toBe("Carol");
    // The zero-width space is cleaned away but the Cyrillic letter stays in the stored name; only
    // the key treats it as Carol's.
    expect((await register("n-2", "C\u0430r\u200bol")).player_name).toBe("C\u0430rol 2");
    // Suffix 2 is taken although its holder spells it with a Cyrillic letter, so the next free one
    // is 3.
    expect((await register("n-7", "C\u034farol\u3164")).player_name).toBe("Carol 3");
    expect((await register("n-3", "Bo")).player_name).toBe("Bo");
    expect((await register("n-4", "Bø")).player_name).toBe("Bø");
    expect((await register("n-5", "Aase")).player_name).toBe("Aase");
    expect((await register("n-6", "Åse")).player_name).toBe("Åse");
    // A known player cannot move onto a lookalike of someone else's name either.
    expect((await register("n-5", "B\u043e")).player_name).toBe("Aase");
    // The new spelling has the same key as this player's own name, which is no clash.
    expect((await register("n-4", "BØ")).player_name).toBe("BØ");
  });

  it("refuses a name once every suffix is taken, and still knows its holders", async () => {
    // Fills the bare name and the suffixes 2 to 200, which leaves no candidate for another player.
    for (let n = 1; n <= 200; n++) {
      expect((await register(`full-${n}`, "Fuld")).player_name).toBe(n === 1 ? "Fuld" : `Fuld ${n}`);
    }
    const refused = await call(
      h.app,
      "GET",
      `/fk/register-player.php?${query({ player_id: "full-x", player_name: "FULD" })}`,
    );
    expect(refused).toEqual({
      status: 409,
      body: {
        ok: false,
        error_code: "name_crowded",
        error: "Der findes allerede for mange spillere med det navn. Vælg et andet.",
      },
    });
    // This id asks for the bare name but holds a suffixed one. It must be given back its own name,
    // not refused for want of a free suffix.
    expect((await register("full-57", "Fuld")).player_name).toBe("Fuld 57");
    expect((await register("full-x", "Fuld Nok")).player_name).toBe("Fuld Nok");
  });

  it("stores a game player's name cleaned the same way", async () => {
    const created = await call(h.app, "POST", "/api/multiplayer/create.php", {
      player_name: " Ｋim\u200b ",
    });
    expect(created.status).toBe(200);
    expect(created.body.players).toEqual([{ player_no: 1, player_name: "Kim" }]);
  });
});
