// What an uploaded file really is (read from its first bytes, never from the client's word),
// and how its name may be shown and sent back.

export interface SniffedType {
  contentType: string;
  /** Lower-case extension kept as the document's type. */
  extension: string;
}

/** How many leading bytes `sniffContentType` needs to decide. */
export const SNIFF_LENGTH = 16;

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

function startsWith(head: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  if (head.length < offset + bytes.length) return false;
  return bytes.every((b, i) => head[offset + i] === b);
}

function ascii(head: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...head.subarray(start, end));
}

/** The accepted file kinds: JPEG, PNG, GIF, WebP, HEIC/HEIF and PDF; anything else is undefined. */
export function sniffContentType(head: Uint8Array): SniffedType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { contentType: 'image/gif', extension: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIC_BRANDS.has(brand)) return { contentType: 'image/heic', extension: 'heic' };
    if (HEIF_BRANDS.has(brand)) return { contentType: 'image/heif', extension: 'heif' };
  }
  if (head.length >= 5 && ascii(head, 0, 5) === '%PDF-') {
    return { contentType: 'application/pdf', extension: 'pdf' };
  }
  return undefined;
}

/** Images and PDFs may be shown in place; everything else is only ever downloaded. */
export function isInlineType(contentType: string): boolean {
  return contentType.startsWith('image/') || contentType === 'application/pdf';
}

const MAX_NAME_LENGTH = 200;
// Control characters, and the bidirectional overrides that make "gpj.exe" read as "exe.jpg".
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The name to show for an upload: the last path segment of what the client sent, without
 * control characters, trimmed and shortened (keeping the extension). Falls back to `fallback`
 * when nothing usable is left.
 */
export function cleanFileName(name: string | undefined, fallback: string): string {
  const lastSegment = (name ?? '').split(/[/\\]/).pop() ?? '';
  let cleaned = lastSegment.normalize('NFC').replace(UNSAFE_CHARS, '').trim();
  if (/^\.*$/.test(cleaned)) return fallback;
  if (cleaned.length > MAX_NAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return cleaned;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * A Content-Disposition header naming `fileName`: a plain ASCII fall-back for old clients and
 * the exact name in UTF-8 (RFC 5987) for the rest.
 */
export function contentDisposition(type: 'inline' | 'attachment', fileName: string): string {
  const safe = fileName.replace(UNSAFE_CHARS, '');
  const fallback = safe.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encodeRfc5987(safe)}`;
}

// Other spellings of a detected type's extension that a name may already end in.
const SAME_EXTENSION: Record<string, readonly string[]> = {
  jpg: ['jpg', 'jpeg', 'jpe', 'jfif'],
  heif: ['heif', 'heic'],
};

/**
 * The name with the extension of the type its content was found to be, so that a download is
 * saved as what it is ("poly.html" holding a GIF becomes "poly.gif").
 */
export function nameWithExtension(name: string, extension: string): string {
  const match = /^(.*[^.])\.([A-Za-z0-9]{1,5})$/.exec(name);
  const current = match?.[2].toLowerCase();
  if (current !== undefined && (SAME_EXTENSION[extension] ?? [extension]).includes(current)) {
    return name;
  }
  return `${match ? match[1] : name}.${extension}`;
}
