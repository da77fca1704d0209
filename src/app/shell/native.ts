// The native bridge's app plugin: the Android back button and leaving the application.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** Listens to the hardware back button inside the native app; returns false in a browser. */
export function onNativeBack(handler: () => void): boolean {
  if (!isNativeApp()) return false;
  try {
    void App.addListener('backButton', () => handler());
    return true;
  } catch (err) {
    console.error(err);
    return false;
  }
}

export function exitApp(): void {
  try {
    void App.exitApp();
  } catch (err) {
    console.error(err);
  }
}
