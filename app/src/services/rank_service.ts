// Points to military rank titles. Lower bounds are inclusive; the bands widen towards the top.

const RANKS: readonly { from: number; title: string }[] = [
  { from: Number.NEGATIVE_INFINITY, title: "Rekrut" },
  { from: 850, title: "Sergent" },
  { from: 950, title: "Løjtnant" },
  { from: 1050, title: "Kaptajn" },
  { from: 1150, title: "Major" },
  { from: 1300, title: "Oberst" },
  { from: 1450, title: "General" },
  { from: 1650, title: "Marskal" },
];

const TOP_TITLE = "Højeste rang";

function bandIndex(points: number): number {
  let index = 0;
  for (let i = 1; i < RANKS.length; i++) {
    if (points >= RANKS[i]!.from) index = i;
  }
  return index;
}

export class RankService {
  static rankFromPoints(points: number): string {
    return RANKS[bandIndex(points)]!.title;
  }

  /** Points still missing to the next title; null at the top rank. */
  static pointsToNextRank(points: number): number | null {
    const next = RANKS[bandIndex(points) + 1];
    return next ? next.from - points : null;
  }

  static nextRankFromPoints(points: number): string {
    return RANKS[bandIndex(points) + 1]?.title ?? TOP_TITLE;
  }
}
