// Plays games between two sides and prints one JSON line with the counts:
//   npm run -s sim -w game -- --red hard --blue random --games 1000 --seed 1
import { playMatch, SIDES, type Side } from "./match";

/**
 * The `never` return type lets callers skip a `return`: after the check in `readArgs`, the
 * compiler knows `value` is a string.
 */
function fail(text: string): never {
  process.stderr.write(
    `${text}\nusage: sim --red random|normal|hard --blue random|normal|hard --games N --seed S\n`,
  );
  process.exit(2);
}

function readArgs(argv: readonly string[]): { red: Side; blue: Side; games: number; seed: number } {
  const args = new Map<string, string>();
  // Arguments are read in pairs, so a trailing option without a value fails, and a repeated option
  // keeps its last value.
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i] ?? "";
    const value = argv[i + 1];
    if (!key.startsWith("--") || value === undefined) fail(`unreadable argument: ${key}`);
    args.set(key.slice(2), value);
  }
  for (const key of args.keys())
    if (!["red", "blue", "games", "seed"].includes(key)) fail(`unknown option --${key}`);
  const side = (key: string): Side => {
    const value = args.get(key) ?? "random";
    if (!(SIDES as readonly string[]).includes(value)) fail(`--${key} must be random, normal or hard`);
    return value as Side;
  };
  const count = (key: string, fallback: number): number => {
    const text = args.get(key);
    // `Number` also takes forms such as "1e3", which gives 1000; "1.5", "-1" and "abc" fail the
    // check below, while 0 passes.
    const n = text === undefined ? fallback : Number(text);
    if (!Number.isSafeInteger(n) || n < 0) fail(`--${key} must be a whole number`);
    return n;
  };
  return { red: side("red"), blue: side("blue"), games: count("games", 100), seed: count("seed", 1) };
}

/**
 * `plies` is taken out so that the printed JSON holds only the remaining fields.
 */
const { plies: _plies, ...result } = playMatch(readArgs(process.argv.slice(2)));
process.stdout.write(`${JSON.stringify(result)}\n`);
