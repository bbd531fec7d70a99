// The uniform generator behind placement and the computer's tie-break; tests inject a fixed one.

export interface Random {
  /** A uniform integer in 0 … n − 1. */
  nextInt(n: number): number;
}

/** Unseeded, from the platform's generator. */
export const defaultRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
};

/** Fisher–Yates, in place: every permutation equally likely. */
export function shuffle<T>(items: T[], random: Random = defaultRandom): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    const tmp = items[i] as T;
    items[i] = items[j] as T;
    items[j] = tmp;
  }
  return items;
}

/** A small seeded generator (mulberry32) for reproducible tests and benchmarks. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return {
    nextInt(n) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      return Math.floor(r * n);
    },
  };
}
