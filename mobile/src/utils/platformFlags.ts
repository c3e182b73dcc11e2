import { Capacitor } from '@capacitor/core';

export type Platform = 'web' | 'android' | 'ios';

function readPlatform(): Platform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** True inside the native shell on a phone, false in a browser. Fixed at start. */
export const isNative: boolean = Capacitor.isNativePlatform();
export const platform: Platform = readPlatform();
export const isAndroid: boolean = platform === 'android';
export const isIOS: boolean = platform === 'ios';

/** Asked of the shell at each call: plugins can be missing from a native build. */
export function isPluginAvailable(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}

export const platformFlags = { isNative, platform, isAndroid, isIOS, isPluginAvailable } as const;
