import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "br.com.rodalume.app",
  appName: "Rodalume",
  webDir: "dist",
  server: {
    androidScheme: "https",
  },
  android: {
    // Identifies the app to the map tile servers, whose usage policy asks apps to say who they are.
    appendUserAgent: "Rodalume/1.0.9 (br.com.rodalume.app)",
    // The background-geolocation plugin needs the legacy bridge: with the newer one, location
    // updates stop after a few minutes in the background.
    useLegacyBridge: true,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: "ic_launcher",
    },
    // The periodic check of SOS alerts while the app is in the background (every 15 minutes at
    // most, as Android allows): public/runners/sosCheck.js.
    BackgroundRunner: {
      label: "br.com.rodalume.app.sos",
      src: "runners/sosCheck.js",
      event: "checkSos",
      repeat: true,
      interval: 15,
      autoStart: true,
    },
  },
};

export default config;
