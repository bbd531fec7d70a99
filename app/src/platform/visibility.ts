// The page going out of sight (the phone locked, another app in front) and back.
import type { VisibilityWatch } from "./types";

export const watchDocumentVisibility: VisibilityWatch = (listener) => {
  const onChange = () => listener(document.visibilityState === "hidden");
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
};
