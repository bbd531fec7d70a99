// Server-Sent Events where the web view has them; a phone without them keeps to the poll.
import type { EventStream, EventStreamFactory } from "./types";

/** The first wait before a failed stream is opened again; it doubles up to the last. */
export const FIRST_REOPEN_MS = 1000;
export const LAST_REOPEN_MS = 15_000;

type Source = Pick<EventSource, "close" | "onmessage" | "onerror" | "onopen">;

/**
 * A browser gives a stream up for good after a refused answer (the server busy, its database
 * away), and retries a dropped one at its own pace: this one closes a failed stream and opens it
 * again itself, waiting 1 s, 2 s, 4 s … up to 15 s, until its owner closes it. The poll covers
 * the gap meanwhile.
 */
export function reopeningStream(
  url: string,
  onMessage: (data: string) => void,
  open: (url: string) => Source,
  timers: { set: (run: () => void, ms: number) => unknown; clear: (timer: unknown) => void },
): EventStream {
  let source: Source | null = null;
  let timer: unknown;
  let waitMs = FIRST_REOPEN_MS;
  let closed = false;
  const start = () => {
    timer = undefined;
    const current = open(url);
    source = current;
    current.onmessage = (event: MessageEvent) => onMessage(String(event.data));
    current.onopen = () => {
      waitMs = FIRST_REOPEN_MS;
    };
    current.onerror = () => {
      if (closed || source !== current) return;
      current.close();
      source = null;
      timer = timers.set(start, waitMs);
      waitMs = Math.min(LAST_REOPEN_MS, waitMs * 2);
    };
  };
  start();
  return {
    close: () => {
      closed = true;
      if (timer !== undefined) timers.clear(timer);
      source?.close();
      source = null;
    },
  };
}

export const openEventStream: EventStreamFactory = (url, onMessage) => {
  if (typeof EventSource === "undefined") return null;
  return reopeningStream(url, onMessage, (u) => new EventSource(u), {
    set: (run, ms) => setTimeout(run, ms),
    clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
};
