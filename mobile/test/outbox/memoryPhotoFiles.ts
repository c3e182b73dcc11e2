import type { PhotoFiles, StoredFileInfo } from '../../src/services/photoStore';

/** The photo store's file layer in memory (jsdom has no IndexedDB), with file times to set. */
export function memoryPhotoFiles() {
  const files = new Map<string, { base64: string; mtime: number }>();
  const layer: PhotoFiles & {
    files: typeof files;
    names(): string[];
    put(name: string, mtime: number): void;
  } = {
    files,
    names: () => [...files.keys()].sort(),
    put(name, mtime) {
      files.set(name, { base64: btoa('old photo'), mtime });
    },
    async write(name, base64) {
      files.set(name, { base64, mtime: Date.now() });
      return `file:///data/files/${name}`;
    },
    async read(name) {
      const file = files.get(name);
      if (!file) throw new Error(`File does not exist: ${name}`);
      return file.base64;
    },
    async list(): Promise<StoredFileInfo[]> {
      return [...files].map(([name, file]) => ({ name, mtime: file.mtime }));
    },
    async remove(name) {
      if (!files.delete(name)) throw new Error(`File does not exist: ${name}`);
    },
    async url(name, mimeType) {
      return `data:${mimeType};base64,${await layer.read(name)}`;
    },
  };
  return layer;
}

/** A small PNG-typed photo as the camera hands it to the web view. */
export const PHOTO_SOURCE = `data:image/png;base64,${btoa('png bytes of a till slip')}`;
