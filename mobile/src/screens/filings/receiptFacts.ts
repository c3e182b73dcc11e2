import type { FilingDocument } from '../../api/filingsApi';

/** A receipt's line of facts: whole kilobytes, then its source and an OCR mark when present. */
export function receiptFacts(
  doc: Pick<FilingDocument, 'size' | 'scan_source' | 'has_ocr'>,
): string {
  const kilobytes = Math.round((Number(doc.size) || 0) / 1024);
  let facts = `${String(kilobytes)} KB`;
  if (doc.scan_source) facts += ` · ${doc.scan_source}`;
  if (doc.has_ocr) facts += ' · OCR';
  return facts;
}
