// Which native side this build of the app has. On the phone a channel or SDK bridge is called natively
// only when the Android project carries its plugin (Capacitor lists the installed ones); otherwise the
// app uses its web form inside the web view, or tells the user the feature is not in this build.
// A plugin that is missing is never called: Capacitor would only answer "not implemented".

import { Capacitor } from '@capacitor/core';

/** True inside the Android (or another native) shell, false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** True when the native shell has the plugin registered under name. */
export function hasNativePlugin(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}

/** Errors of features whose native side this build lacks; the texts are shown to the user. */
export class UnavailableInThisBuild extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnavailableInThisBuild';
  }
}
