import type { ReactNode } from "react";

/** A screen on the stack: its view and its teardown (cancel timers, close clients). */
export interface Screen {
  render(): ReactNode;
  dispose(): void;
  /** True while the screen holds a game (a setup or a board) that a reload would break into. */
  holdsGame?(): boolean;
}

export interface DialogButton<T> {
  label: string;
  value: T;
}

export interface DialogOptions<T> {
  title: string;
  /** Paragraphs separated by an empty line. */
  text: string;
  buttons: DialogButton<T>[];
  /** A tap beside the dialog closes it with no value. */
  dismissible?: boolean;
}

export interface PopupHandle {
  close(): void;
  /** Settles when the popup has been closed, by code or by the user. */
  readonly closed: Promise<void>;
}

/** The toolkit as controllers see it. */
export interface Ui {
  /** Settles with the screen's result when it is popped or replaced. */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Replaces the top screen; the replaced screen's push settles now. */
  replace(screen: Screen): void;
  /** Pops the top screen (never the bottom one). */
  pop(result?: unknown): void;
  /** Closes the top-most popup or, without one, the top screen; false when nothing could close. */
  closeTop(): boolean;
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  showPopup(render: (close: () => void) => ReactNode, options: { dismissible: boolean }): PopupHandle;
  /** A short message at the bottom for 4 s; a new one replaces the shown one. */
  showMessage(text: string): void;
  /** Runs `fn` after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** Runs `fn` at the start of the next frame, so that what it changes is drawn in that frame. */
  beforeFrame(fn: () => void): void;
}
