/*
 * Names the app and points Capacitor at its web assets.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.kestrava.mykestrava",
  appName: "MyKestrava",
  webDir: "dist",
};

export default config;
