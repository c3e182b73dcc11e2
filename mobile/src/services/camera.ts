// The camera and photo library, over the Capacitor camera plugin. In a browser
// the plugin's web implementation opens a file chooser for both sources, and
// its permission calls reject; the permission step then lets the capture go on.
import {
  Camera,
  CameraResultType,
  CameraSource,
  type CameraPermissionState,
  type ImageOptions,
  type PermissionStatus,
} from '@capacitor/camera';

export type CameraPermissions = PermissionStatus;
export type { CameraPermissionState };

export const CAMERA_PERMISSION_REFUSED = 'Camera permission is required. Enable it in Settings.';

export function checkCameraPermissions(): Promise<CameraPermissions> {
  return Camera.checkPermissions();
}

export function requestCameraPermissions(): Promise<CameraPermissions> {
  return Camera.requestPermissions({ permissions: ['camera', 'photos'] });
}

/** The text of a failure: its message, or the failure itself as text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

/** A user who backs out of the camera or the library ends it with a "cancel" failure. */
export function isCancelled(text: string): boolean {
  return text.toLowerCase().includes('cancel');
}

export type PermissionOutcome = 'granted' | 'refused';

export interface PermissionFacility {
  check(): Promise<CameraPermissions>;
  request(): Promise<CameraPermissions>;
}

const pluginPermissions: PermissionFacility = {
  check: checkCameraPermissions,
  request: requestCameraPermissions,
};

/**
 * The permission step before a photo or a pick (the library needs the camera
 * permission too). Asking or requesting that fails is logged under `logTag`
 * and the capture goes on; the photo or pick then succeeds or fails by itself.
 */
export async function ensureCameraPermission(
  logTag: string,
  facility: PermissionFacility = pluginPermissions,
): Promise<PermissionOutcome> {
  try {
    const current = await facility.check();
    if (current.camera === 'granted' && current.photos !== 'denied') return 'granted';
    const requested = await facility.request();
    return requested.camera === 'granted' || requested.camera === 'limited' ? 'granted' : 'refused';
  } catch (err) {
    console.warn(`${logTag} Permission check failed:`, failureText(err));
    return 'granted';
  }
}

async function getPicturePath(options: Omit<ImageOptions, 'resultType' | 'quality'>) {
  const photo = await Camera.getPhoto({
    ...options,
    quality: 70,
    resultType: CameraResultType.Uri,
  });
  return photo.webPath || photo.path || undefined;
}

/** A photo from the camera; resolves with a path the web view can show and read. */
export function takePhoto(): Promise<string | undefined> {
  return getPicturePath({
    source: CameraSource.Camera,
    allowEditing: false,
    saveToGallery: false,
    // In a browser: go straight to the file input instead of a camera overlay we do not ship.
    webUseInput: true,
  });
}

/**
 * A picture from the photo library; resolves with a path the web view can show and read. A
 * document scan offers the editor to crop the page; a receipt is taken as it is.
 */
export function pickImage({
  allowEditing,
}: {
  allowEditing: boolean;
}): Promise<string | undefined> {
  return getPicturePath({ source: CameraSource.Photos, allowEditing, saveToGallery: false });
}
