import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "dk.kordavi.app",
  appName: "Kordavi",
  webDir: "dist",
  backgroundColor: "#06420B",
  // fetch goes through the phone's own HTTP stack: no CORS, and the User-Agent header is sent.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
