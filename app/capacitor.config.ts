import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dk.kordavi.app",
  appName: "Kordavi",
  webDir: "dist",
  backgroundColor: "#06420B",
};

export default config;
