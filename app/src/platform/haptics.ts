// A short pulse: the native haptics engine on phones, the Vibration API in browsers that have one
// (Chrome on Android; not Safari), nothing elsewhere.
import { Capacitor } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import type { HapticsPort } from "./types";

export const PULSE_MS = 40;

export interface HapticsDeps {
  isNative: () => boolean;
  impact: () => Promise<void>;
  /** The browser's vibrate, when it has one. */
  vibrate?: (ms: number) => boolean;
}

export class DeviceHaptics implements HapticsPort {
  constructor(private readonly _deps: HapticsDeps) {}

  async pulse(): Promise<void> {
    if (this._deps.isNative()) {
      await this._deps.impact();
      return;
    }
    this._deps.vibrate?.(PULSE_MS);
  }
}

export function makeDeviceHaptics(): HapticsPort {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return new DeviceHaptics({
    isNative: () => Capacitor.isNativePlatform(),
    impact: () => Haptics.impact({ style: ImpactStyle.Medium }),
    vibrate: typeof nav?.vibrate === "function" ? (ms) => nav.vibrate(ms) : undefined,
  });
}
