/**
 * Types the life of a test object store for TypeScript callers: startObjectStore resolves to a
 * handle whose settings feed createBucket and envFor, and the servers run until stop() or
 * stopObjectStore ends them.
 */
export interface ObjectStoreSettings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export interface RunningObjectStore {
  dir: string;
  settings: ObjectStoreSettings;
  env: Record<string, string>;
  stop(): void;
}

export const ACCESS_KEY_ID: string;
export const SECRET_ACCESS_KEY: string;
export const REGION: string;
export const SWIFT_PACKAGES: string[];
export function swiftInstalled(): boolean;
/**
 * The bucket argument decides what is made, so settings may omit theirs.
 */
export function createBucket(
  settings: Omit<ObjectStoreSettings, 'bucket'> & { bucket?: string },
  bucket: string,
): Promise<void>;
export function envFor(settings: ObjectStoreSettings): Record<string, string>;
export function startObjectStore(options?: {
  dir?: string;
  bucket?: string;
  timeoutMs?: number;
}): Promise<RunningObjectStore>;
export function stopObjectStore(dir: string): void;
