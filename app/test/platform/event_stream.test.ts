/*
 * Drives reopeningStream with fake event sources and timers that are run by hand, so the reopening
 * delays are checked without waiting. Each opening adds a source to `sources`; a test then calls
 * that source's handlers itself to imitate a message, an opening or a failure, and runs the
 * pending timer to let the stream open again.
 */
import { describe, expect, it } from "vitest";
import { reopeningStream } from "../../src/platform/event_stream";

class FakeSource {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onopen: (() => void) | null = null;
  closed = false;
  close() {
    this.closed = true;
  }
}

/** Timers run by hand: `pending` holds the waits asked for, `runNext` runs the oldest. */
function fakeTimers() {
  const pending: { run: () => void; ms: number }[] = [];
  return {
    pending,
    set: (run: () => void, ms: number) => {
      const entry = { run, ms };
      pending.push(entry);
      return entry;
    },
    clear: (timer: unknown) => {
      // Timers are matched by identity. The check below matters: a timer that has already run
      // gives -1, and splice(-1, 1) would remove the newest entry instead.
      const at = pending.indexOf(timer as (typeof pending)[number]);
      if (at >= 0) pending.splice(at, 1);
    },
    // The entry leaves the list before it runs, so a wait that it sets itself becomes a new entry.
    runNext: () => pending.shift()?.run(),
  };
}

function setUp() {
  const sources: FakeSource[] = [];
  const messages: string[] = [];
  const timers = fakeTimers();
  const stream = reopeningStream(
    "/events",
    (data) => messages.push(data),
    () => {
      const s = new FakeSource();
      sources.push(s);
      return s as unknown as EventSource;
    },
    timers,
  );
  // Looks up the newest source at call time, so it still hits the right one after a reopening.
  const fail = () => sources.at(-1)!.onerror!();
  return { sources, messages, timers, stream, fail };
}

describe("the push stream", () => {
  it("opens again after each failure, waiting 1 s doubling to 15 s, and from 1 s again once one opened", () => {
    const { sources, timers, fail } = setUp();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      fail();
      expect(sources.at(-1)!.closed).toBe(true);
      waits.push(timers.pending[0]!.ms);
      timers.runNext();
    }
    // The fifth wait would be 16000 by doubling and is held at 15000. Seven sources are the first
    // one plus six reopenings.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15_000, 15_000]);
    expect(sources).toHaveLength(7);
    sources.at(-1)!.onopen!();
    fail();
    expect(timers.pending.map((t) => t.ms)).toEqual([1000]);
  });

  it("hands on every event's data, and after close neither opens again nor hears a late error", () => {
    const { sources, messages, timers, stream, fail } = setUp();
    sources[0]!.onmessage!({ data: '{"version": 3}' } as MessageEvent);
    expect(messages).toEqual(['{"version": 3}']);
    fail();
    stream.close();
    expect(timers.pending).toEqual([]);
    // With the list empty this does nothing, so the count below stays at one source.
    timers.runNext();
    expect(sources).toHaveLength(1);
    // A stream closed while open, then an error from it: nothing more.
    const other = setUp();
    other.stream.close();
    other.fail();
    expect(other.sources[0]!.closed).toBe(true);
    expect(other.timers.pending).toEqual([]);
  });
});
