// The toolkit as controllers see it, in memory: a screen stack, dialogs answered by the test,
// popups, messages, and frames on the (fake) clock. Everything asked of it is kept in `events`.
import type { ReactNode } from "react";
import type { DialogOptions, PopupHandle, Screen, Ui } from "../../src/ui/types";

interface Pushed {
  screen: Screen;
  settle: (value?: unknown) => void;
}

export interface ShownDialog {
  options: DialogOptions<unknown>;
  answer(value?: unknown): void;
}

export interface ShownPopup {
  render: (close: () => void) => ReactNode;
  dismissible: boolean;
  open: boolean;
  close(): void;
}

export class FakeUi implements Ui {
  /** "push", "replace", "pop", "closeTop", "dialog:<title>", "popup", "popup-closed", "message:<text>". */
  readonly events: string[] = [];
  readonly stack: Pushed[] = [];
  readonly replaced: Screen[] = [];
  readonly messages: string[] = [];
  readonly dialogs: ShownDialog[] = [];
  readonly popups: ShownPopup[] = [];
  /** The answers that the next dialogs give at once, in order. */
  readonly dialogAnswers: unknown[] = [];
  /** Without a queued answer, a dialog answers this at once when set, else waits for `answer`. */
  autoAnswer: unknown | undefined = undefined;
  pops = 0;

  /** Frames asked for by `beforeFrame`. */
  frames = 0;

  /** How long a frame takes on the (fake) clock, and how far away the next one is. */
  constructor(
    private readonly frameMs = 16,
    private readonly nextFrameMs = frameMs,
  ) {}

  push = <T>(screen: Screen): Promise<T | undefined> => {
    this.events.push("push");
    return new Promise((resolve) =>
      this.stack.push({ screen, settle: resolve as (value?: unknown) => void }),
    );
  };

  replace = (screen: Screen): void => {
    this.events.push("replace");
    this.replaced.push(screen);
    this._dropTop();
  };

  pop = (): void => {
    this.events.push("pop");
    this.pops++;
    this._dropTop();
  };

  closeTop = (): boolean => {
    this.events.push("closeTop");
    const popup = [...this.popups].reverse().find((p) => p.open);
    if (popup) {
      popup.close();
      return true;
    }
    if (this.stack.length === 0) return false;
    this.pop();
    return true;
  };

  showDialog = <T>(options: DialogOptions<T>): Promise<T | undefined> => {
    this.events.push(`dialog:${options.title}`);
    return new Promise((resolve) => {
      this.dialogs.push({ options: options as DialogOptions<unknown>, answer: (v) => resolve(v as T) });
      if (this.dialogAnswers.length > 0) resolve(this.dialogAnswers.shift() as T);
      else if (this.autoAnswer !== undefined) resolve(this.autoAnswer as T);
    });
  };

  showPopup = (render: (close: () => void) => ReactNode, options: { dismissible: boolean }): PopupHandle => {
    let settle: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const popup: ShownPopup = {
      render,
      dismissible: options.dismissible,
      open: true,
      close: () => {
        if (!popup.open) return;
        popup.open = false;
        this.events.push("popup-closed");
        settle();
      },
    };
    this.popups.push(popup);
    this.events.push("popup");
    return { close: popup.close, closed };
  };

  showMessage = (text: string): void => {
    this.events.push(`message:${text}`);
    this.messages.push(text);
  };

  afterFrame = (fn: () => void): void => {
    setTimeout(fn, this.frameMs);
  };

  beforeFrame = (fn: () => void): void => {
    this.frames++;
    setTimeout(fn, this.nextFrameMs);
  };

  private _dropTop(): void {
    const top = this.stack.pop();
    top?.screen.dispose();
    top?.settle();
  }
}
