// Private copies of the receipt photos that queued filings still need. The files live in the
// app's data directory: on the phone that is the shell's private storage, in a desktop browser
// the file plugin keeps them in IndexedDB, so a queued receipt survives a reload there too.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformFlags } from '../utils/platformFlags';
import { toUploadFile } from '../utils/uploadFile';

export const RECEIPT_FILE_PREFIX = 'receipt_';

/** Seven days, the default age after which stored receipt photos are deleted. */
export const PHOTO_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface PersistedPhoto {
  /** The stored copy's path as the file storage reports it. */
  filePath: string;
  /** The same file as a URL the screens can load. */
  webViewUrl: string;
}

export interface StoredFileInfo {
  name: string;
  mtime?: number;
  ctime?: number;
}

/** The few file operations the store needs; the default is the shell's file plugin. */
export interface PhotoFiles {
  /** Writes base64 content under `name`; resolves with the path the storage reports. */
  write(name: string, base64: string): Promise<string>;
  read(name: string): Promise<string>;
  list(): Promise<StoredFileInfo[]>;
  remove(name: string): Promise<void>;
  /** A URL of the stored file that the web view can load. */
  url(name: string, mimeType: string): Promise<string>;
}

const pluginFiles: PhotoFiles = {
  async write(name, base64) {
    const result = await Filesystem.writeFile({
      path: name,
      data: base64,
      directory: Directory.Data,
    });
    return result.uri;
  },
  async read(name) {
    const result = await Filesystem.readFile({ path: name, directory: Directory.Data });
    if (typeof result.data === 'string') return result.data;
    return blobToBase64(result.data);
  },
  async list() {
    const result = await Filesystem.readdir({ path: '', directory: Directory.Data });
    return result.files.map((file) => ({ name: file.name, mtime: file.mtime, ctime: file.ctime }));
  },
  async remove(name) {
    await Filesystem.deleteFile({ path: name, directory: Directory.Data });
  },
  async url(name, mimeType) {
    if (platformFlags.isNative) {
      const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
      return Capacitor.convertFileSrc(uri);
    }
    // The browser's copy sits in IndexedDB, which no URL reaches: hand out its bytes instead.
    return `data:${mimeType};base64,${await pluginFiles.read(name)}`;
  },
};

let files: PhotoFiles = pluginFiles;

/** Test seam: swaps the file layer. Called without an argument it restores the plugin's. */
export function setPhotoFiles(replacement?: PhotoFiles): void {
  files = replacement ?? pluginFiles;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** "png" for a source whose first extension is png in any case, else "jpg". */
export function receiptExtension(sourcePath: string): 'png' | 'jpg' {
  const match = /\.(\w+)(?=[?#]|$)/.exec(sourcePath);
  return match?.[1].toLowerCase() === 'png' ? 'png' : 'jpg';
}

/** The stored file's name: the last "/"-separated segment of a path or URL. */
export function photoFileName(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? path;
}

function isStoredReceipt(path: string): boolean {
  return photoFileName(path).startsWith(RECEIPT_FILE_PREFIX) && !/^(blob|data|https?):/.test(path);
}

const mimeTypeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg');

let lastName = '';

function newReceiptName(extension: string): string {
  let name = `${RECEIPT_FILE_PREFIX}${Date.now()}.${extension}`;
  // Two copies in the same millisecond must not overwrite each other.
  for (let n = 1; name === lastName; n += 1) {
    name = `${RECEIPT_FILE_PREFIX}${Date.now() + n}.${extension}`;
  }
  lastName = name;
  return name;
}

/** Copies the photo behind `sourcePath` into the data directory; fails when the copy fails. */
export async function persistPhoto(sourcePath: string): Promise<PersistedPhoto> {
  // A data URL is decoded in place; any other path is read through the web view.
  const blob = await toUploadFile(sourcePath, 'receipt', 'image/jpeg');
  if (blob.size === 0) throw new Error('The photo to store is empty');
  const name = newReceiptName(receiptExtension(sourcePath));
  const filePath = await files.write(name, await blobToBase64(blob));
  return { filePath, webViewUrl: await files.url(name, mimeTypeOf(name)) };
}

/**
 * The address an upload reads a queued photo from: a stored copy becomes the URL the storage
 * makes of it; a network address, or a source path kept when the copy failed, stays as it is.
 */
export async function photoUploadAddress(path: string): Promise<string> {
  if (!isStoredReceipt(path)) return path;
  const name = photoFileName(path);
  return files.url(name, mimeTypeOf(name));
}

/** Deletes a stored photo by the file name at the end of `path`; never fails. */
export async function deletePhoto(path: string): Promise<void> {
  if (!isStoredReceipt(path)) return;
  try {
    await files.remove(photoFileName(path));
  } catch (err) {
    console.warn('[PhotoStorage] Failed to delete photo:', err);
  }
}

/**
 * On the phone, deletes stored receipt photos older than `maxAgeMs`, except those named by
 * `keep` (the photos queued entries still need; asked only on the phone). Never fails.
 */
export async function cleanupOldPhotos(
  keep: () => Promise<Iterable<string>>,
  maxAgeMs: number = PHOTO_MAX_AGE_MS,
): Promise<void> {
  if (!platformFlags.isNative) {
    // The file plugin's browser part is a separate download: fetch it now, at start, so that
    // a receipt can still be stored once the connection is gone.
    await Filesystem.checkPermissions().catch(() => undefined);
    return;
  }
  try {
    const kept = new Set([...(await keep())].map(photoFileName));
    const listing = await files.list();
    const cutoff = Date.now() - maxAgeMs;
    for (const file of listing) {
      if (!file.name.startsWith(RECEIPT_FILE_PREFIX) || kept.has(file.name)) continue;
      const time = file.mtime || file.ctime;
      if (!time || time >= cutoff) continue;
      try {
        await files.remove(file.name);
      } catch {
        // The next start tries again.
      }
    }
  } catch (err) {
    console.warn('[PhotoStorage] Cleanup failed:', err);
  }
}
