import { memo, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import "./theme.css";
import "./app_root.css";
import { Button } from "./button.tsx";
import type { Layer, StackEntry, UiHost } from "./ui_host";

/** Splits dialog text into paragraphs on empty lines. */
export function paragraphs(text: string): string[] {
  return text
    .split(/\r?\n[ \t]*\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
}

/** The whole app: the screen stack, the popups above it and the short-message host. */
export function AppRoot({ ui }: { ui: UiHost }) {
  const snapshot = useSyncExternalStore(ui.subscribe, ui.getSnapshot, ui.getSnapshot);
  const topIndex = snapshot.screens.length - 1;
  return (
    <>
      {snapshot.screens.map((entry, index) => (
        <ScreenSlot key={entry.id} entry={entry} shown={index === topIndex} />
      ))}
      {snapshot.layers.map((layer) => (
        <ModalLayer key={layer.id} ui={ui} layer={layer} />
      ))}
      {snapshot.message && (
        <MessageHost key={snapshot.message.id} text={snapshot.message.text} above={snapshot.layers.length} />
      )}
    </>
  );
}

/** Focuses the screen's title, so that a screen reader starts there; false while it is not drawn. */
function focusHeading(slot: HTMLElement): boolean {
  const heading = slot.querySelector<HTMLElement>("h1");
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/** The title of a screen that draws it only once loaded gets the focus when it comes. */
export function focusHeadingWhenDrawn(slot: HTMLElement | null): () => void {
  if (!slot || focusHeading(slot) || typeof MutationObserver === "undefined") return () => {};
  const observer = new MutationObserver(() => {
    if (focusHeading(slot)) observer.disconnect();
  });
  observer.observe(slot, { childList: true, subtree: true });
  return () => observer.disconnect();
}

// A screen redraws from its own controller; the stack changing above it or a message is no cause.
const ScreenSlot = memo(function ScreenSlot({ entry, shown }: { entry: StackEntry; shown: boolean }) {
  const ref = useRef<HTMLElement>(null);
  // Every screen that comes on top, opened or uncovered, starts the focus at its title.
  useEffect(() => (shown ? focusHeadingWhenDrawn(ref.current) : undefined), [shown]);
  return (
    <main ref={ref} className="k-screen" hidden={!shown} inert={!shown}>
      {entry.screen.render()}
    </main>
  );
});

function ModalLayer({ ui, layer }: { ui: UiHost; layer: Layer }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const opener = document.activeElement;
    const dialog = ref.current;
    if (dialog && !dialog.open && typeof dialog.showModal === "function") dialog.showModal();
    // Closed, the focus goes back to what opened it; a screen that went meanwhile takes its own.
    return () => {
      if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);
  const dismiss = () => ui.dismissLayer(layer.id);
  let body: ReactNode;
  if (layer.kind === "popup") {
    body = layer.render(() => ui.answerDialog(layer.id, undefined));
  } else {
    const { title, text, buttons } = layer.options;
    body = (
      <div className="k-dialog-card" role="document">
        <h2 className="k-dialog-title">{title}</h2>
        <div className="k-dialog-text">
          {paragraphs(text).map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs of a fixed text
            <p key={i}>{p}</p>
          ))}
        </div>
        <div className="k-dialog-buttons">
          {buttons.map((b) => (
            <Button key={b.label} variant="text" onClick={() => ui.answerDialog(layer.id, b.value)}>
              {b.label}
            </Button>
          ))}
        </div>
      </div>
    );
  }
  return (
    // A click on the dialog element itself is a click on its backdrop, beside the content.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the cancel event
    <dialog
      ref={ref}
      className={layer.kind === "dialog" ? "k-dialog" : "k-popup"}
      aria-label={layer.kind === "dialog" ? layer.options.title : undefined}
      onCancel={(e) => {
        e.preventDefault();
        dismiss();
      }}
      onClose={(e) => {
        // The browser may close a dialog by itself (a back gesture without a recent tap ignores
        // preventDefault). One that must be answered comes back; the rest count as dismissed.
        if (layer.dismissible) dismiss();
        else if (e.currentTarget.isConnected && !e.currentTarget.open) e.currentTarget.showModal();
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) dismiss();
      }}
    >
      <div className="k-layer-content">{body}</div>
    </dialog>
  );
}

/** `above`: the number of open layers; a dialog opened after the message would cover it. */
function MessageHost({ text, above }: { text: string; above: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    // As a popover the message stands above open dialogs too; shown again, it goes back on top
    // of one opened after it (the points of a game come just before its end dialog).
    const el = ref.current as
      | (HTMLDivElement & { showPopover?: () => void; hidePopover?: () => void })
      | null;
    try {
      if (shown.current && above > 0) el?.hidePopover?.();
      el?.showPopover?.();
      shown.current = true;
    } catch {
      // Not supported: it stays an ordinary fixed element.
    }
  }, [above]);
  return (
    <div ref={ref} className="k-message" role="status" aria-live="polite" popover="manual">
      {text}
    </div>
  );
}
