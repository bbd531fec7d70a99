/*
 * Copies text by the first route that fits: the Capacitor plugin in a native app, the async
 * browser API in a secure context, else a temporary textarea. A chosen route that fails rejects
 * the write; the next one is not tried.
 */
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import type { ClipboardPort } from "./types";

/** The last resort where the async clipboard is missing (pages on plain http). */
function copyWithTextarea(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  area.style.left = "-1000px";
  document.body.appendChild(area);
  try {
    // `execCommand("copy")` takes the current selection, so the textarea must be in the document
    // and selected first.
    area.select();
    // A refused copy may only return false; throwing makes `write` reject.
    if (!document.execCommand("copy")) throw new Error("Kunne ikke kopiere.");
  } finally {
    area.remove();
  }
}

export class DeviceClipboard implements ClipboardPort {
  async write(text: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Clipboard.write({ string: text });
      return;
    }
    if (globalThis.isSecureContext && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    copyWithTextarea(text);
  }
}
