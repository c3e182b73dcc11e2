/** Seven days, the default age after which stored receipt photos are deleted. */
export const PHOTO_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Deletes stored receipt photos older than `maxAgeMs`; nothing is stored yet. */
export async function cleanupOldPhotos(maxAgeMs: number = PHOTO_MAX_AGE_MS): Promise<void> {
  void maxAgeMs;
}
