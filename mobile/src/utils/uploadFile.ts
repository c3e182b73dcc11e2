// Turns a picture's URI (a data: URL, or a path the web view can read) into a
// file that can go into a multipart form.

export interface UploadFile {
  /** A data: URL with base64 content, or any other URI the web view can read. */
  uri: string;
  /** The file name sent with the part. */
  name: string;
  /** The MIME type to use when the bytes carry none of their own. */
  type: string;
}

function decodeBase64(content: string): Uint8Array<ArrayBuffer> {
  // atob throws on text that is not base64, so a bad data URL fails before any request.
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function fromDataUrl(uri: string, name: string, type: string): File {
  const rest = uri.slice('data:'.length);
  const headerEnd = rest.indexOf(',');
  const header = headerEnd === -1 ? rest : rest.slice(0, headerEnd);
  let content = '';
  if (headerEnd !== -1) {
    const contentEnd = rest.indexOf(',', headerEnd + 1);
    content = rest.slice(headerEnd + 1, contentEnd === -1 ? undefined : contentEnd);
  }
  const semicolon = header.indexOf(';');
  const headerType = semicolon === -1 ? '' : header.slice(0, semicolon);
  return new File([decodeBase64(content)], name, { type: headerType || type });
}

async function fromReadableUri(uri: string, name: string, type: string): Promise<File> {
  // The status of the read is not examined: whatever bytes come back are the file.
  const response = await fetch(uri);
  const blob = await response.blob();
  // Copied out as bytes so the file does not depend on which realm made the blob.
  return new File([await blob.arrayBuffer()], name, { type: blob.type || type });
}

/** The bytes behind `uri` as a file named `name`, typed by the bytes themselves or else `type`. */
export function toUploadFile(uri: string, name: string, type: string): Promise<File> {
  if (uri.startsWith('data:')) {
    try {
      return Promise.resolve(fromDataUrl(uri, name, type));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  return fromReadableUri(uri, name, type);
}
