// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPhotoFiles } from './memoryPhotoFiles';
import { deviceStorage } from './nodeDevice';

// The clean-up runs on the phone only.
const flags = vi.hoisted(() => ({ isNative: true }));
// vitest lifts this call above the imports, which is why flags is made with vi.hoisted.
vi.mock('../../src/utils/platformFlags', () => {
  const platformFlags = {
    // A getter, so that a test can change flags.isNative after the modules have loaded.
    get isNative() {
      return flags.isNative;
    },
    platform: 'android',
    isAndroid: true,
    isIOS: false,
    isPluginAvailable: () => false,
  };
  // The spread reads the getter once, so the separate isNative export keeps the value it had at
  // load; only platformFlags.isNative follows a later change.
  return { platformFlags, ...platformFlags };
});

const photoStore = await import('../../src/services/photoStore');
const { OUTBOX_STORAGE_KEY, outboxPhotoPaths } = await import('../../src/services/outbox');
const { cleanupOldPhotos, deletePhoto, receiptExtension, setPhotoFiles, PHOTO_MAX_AGE_MS } =
  photoStore;

let photos: ReturnType<typeof memoryPhotoFiles>;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  flags.isNative = true;
  deviceStorage.clear();
  photos = memoryPhotoFiles();
  setPhotoFiles(photos);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  setPhotoFiles();
  vi.restoreAllMocks();
});

// The ending is read without regard to case and without a query or fragment. jpeg becomes jpg, and
// so does whatever has no usable ending, such as heic or a blob URL.
test.each([
  ['file:///cache/IMG_1.PNG', 'png'],
  ['file:///cache/IMG_1.png?size=2', 'png'],
  ['file:///cache/IMG_1.png#top', 'png'],
  ['file:///cache/IMG_1.jpeg', 'jpg'],
  ['file:///cache/IMG_1.heic', 'jpg'],
  ['blob:http://localhost/5f1c-22', 'jpg'],
  ['file:///cache/photo', 'jpg'],
])('a copy of %s ends in .%s', (source, extension) => {
  expect(receiptExtension(source)).toBe(extension);
});

describe('the clean-up at start', () => {
  test('deletes old receipts only: new ones, other files, files without a time and queued photos stay', async () => {
    const old = Date.now() - PHOTO_MAX_AGE_MS - DAY;
    photos.put('receipt_1.jpg', old);
    photos.put('receipt_2.jpg', Date.now() - DAY);
    // A time of 0 means that the age is unknown. Taken as a date it would be very old, so it needs
    // its own check.
    photos.put('receipt_3.jpg', 0);
    photos.put('notes.txt', old);
    photos.put('receipt_queued.png', old);
    // The entry is at 8 attempts, so even a photo of a given-up entry is kept: the user may still
    // retry it.
    deviceStorage.setItem(
      OUTBOX_STORAGE_KEY,
      JSON.stringify([
        {
          id: 'ob_1_abcdef',
          type: 'filing-create',
          attempts: 8,
          photoFilePath: 'file:///data/files/receipt_queued.png',
        },
      ]),
    );

    await cleanupOldPhotos(outboxPhotoPaths);

    expect(photos.names()).toEqual([
      'notes.txt',
      'receipt_2.jpg',
      'receipt_3.jpg',
      'receipt_queued.png',
    ]);
  });

  // Without the outbox's list, nobody can tell which old photos are still needed, so the clean-up
  // must leave them all.
  test('deletes nothing when the outbox cannot be read', async () => {
    photos.put('receipt_1.jpg', 1);
    vi.spyOn(deviceStorage, 'getItem').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    await cleanupOldPhotos(outboxPhotoPaths);
    expect(photos.names()).toEqual(['receipt_1.jpg']);
  });

  test('does nothing in a desktop browser', async () => {
    flags.isNative = false;
    photos.put('receipt_1.jpg', 1);
    await cleanupOldPhotos(outboxPhotoPaths);
    expect(photos.names()).toEqual(['receipt_1.jpg']);
  });
});

test('deleting by a full file URL removes the file of that name, and a second delete is harmless', async () => {
  photos.put('receipt_9.jpg', Date.now());
  await deletePhoto('file:///data/user/0/app/files/receipt_9.jpg');
  // The memory layer's remove throws for a missing file, so deletePhoto itself has to absorb that
  // error.
  await deletePhoto('file:///data/user/0/app/files/receipt_9.jpg');
  expect(photos.names()).toEqual([]);
});
