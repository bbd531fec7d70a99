// Server-Sent Events where the web view has them; a phone without them keeps to the poll.
import type { EventStream, EventStreamFactory } from "./types";

export const openEventStream: EventStreamFactory = (url, onMessage) => {
  if (typeof EventSource === "undefined") return null;
  const source = new EventSource(url);
  source.onmessage = (event: MessageEvent) => onMessage(String(event.data));
  const stream: EventStream = { close: () => source.close() };
  return stream;
};
