import type { FilingDocument } from '../../api/filingsApi';

/** A receipt's size in whole kilobytes, as "<n> KB". */
export function receiptSizeText(doc: Pick<FilingDocument, 'size'>): string {
  return `${String(Math.round((Number(doc.size) || 0) / 1024))} KB`;
}

/** A receipt's line of facts: whole kilobytes, then its source and an OCR mark when present. */
export function receiptFacts(
  doc: Pick<FilingDocument, 'size' | 'scan_source' | 'has_ocr'>,
): string {
  let facts = receiptSizeText(doc);
  if (doc.scan_source) facts += ` · ${doc.scan_source}`;
  if (doc.has_ocr) facts += ' · OCR';
  return facts;
}
