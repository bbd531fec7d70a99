// The developer's log: one line per event, "LABEL: value", a stack trace on a second line. It
// goes to the console only, in development builds or when localStorage "kordavi_debug" is "1".
import type { DebugLog } from "./types";

export type LineSink = (line: string) => void;

function textOf(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class LineDebugLog implements DebugLog {
  constructor(private readonly _sink: LineSink) {}

  line(label: string, value?: unknown): void {
    // A bare label ("REGISTER ONLINE") is an event of its own and carries no colon.
    this._sink(value === undefined ? label : `${label}: ${textOf(value)}`);
  }

  error(label: string, error: unknown): void {
    this.line(label, error);
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack) this._sink(stack);
  }
}

export const SILENT_LOG: DebugLog = { line: () => {}, error: () => {} };

export function debugLogEnabled(): boolean {
  if (import.meta.env?.DEV) return true;
  try {
    return globalThis.localStorage?.getItem("kordavi_debug") === "1";
  } catch {
    return false;
  }
}

export function makeDebugLog(): DebugLog {
  return debugLogEnabled() ? new LineDebugLog((line) => console.debug(line)) : SILENT_LOG;
}
