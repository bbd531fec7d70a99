import { useSyncExternalStore } from "react";
import type { Controller } from "./controller";

/** Reads a controller's snapshot and redraws the view when it changes. */
export function useController<S extends object>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}
