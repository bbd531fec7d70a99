import type { GameData } from "./types";

/**
 * A game's data as JSON text, byte for byte as JSON.stringify writes it, without writing again the
 * parts that have not changed since the last move: the move log only grows and most pieces stay
 * where they were, and the game a process keeps is frozen, so the text of each frozen piece and
 * move is kept with it. A game of a few hundred moves holds tens of kilobytes of log.
 */
export function gameText(data: GameData): string {
  let text = "{";
  for (const key of Object.keys(data) as (keyof GameData)[]) {
    const value = data[key];
    if (value === undefined) continue;
    text += `${text.length > 1 ? "," : ""}${JSON.stringify(key)}:`;
    if (key === "board") text += listText(data.board, (row) => listText(row, partText));
    else if (key === "moves") text += listText(data.moves!, partText);
    else text += JSON.stringify(value);
  }
  return `${text}}`;
}

function listText<T>(items: readonly T[], each: (item: T) => string): string {
  let text = "[";
  for (let i = 0; i < items.length; i++) text += (i > 0 ? "," : "") + each(items[i]!);
  return `${text}]`;
}

const TEXTS = new WeakMap<object, string>();

function partText(part: object | null): string {
  if (part === null || part === undefined) return "null";
  // Only a frozen part cannot have changed since its text was kept.
  if (!Object.isFrozen(part)) return JSON.stringify(part);
  let text = TEXTS.get(part);
  if (text === undefined) {
    text = JSON.stringify(part);
    TEXTS.set(part, text);
  }
  return text;
}
