/*
 * Pins down the sizing arithmetic for drawing a PDF page. A reported screen ratio is first turned
 * into a usable one, which then multiplies the drawn width to give the bitmap's width in whole
 * pixels. Heights follow from the page's proportions, and an optional frame height can shrink the
 * page further.
 */
import { describe, expect, test } from 'vitest';
import { PDF_SIDE_MARGIN, pdfPageLayout, pdfPixelRatio } from './PdfViewer';

describe('pdfPixelRatio', () => {
  // Ratios above 3 are capped at 3; a missing, zero or NaN ratio falls back to 2.
  test.each([
    [2.625, 2.625],
    [4, 3],
    [3, 3],
    [1, 1],
    [undefined, 2],
    [null, 2],
    [0, 2],
    [Number.NaN, 2],
  ])('a reported ratio of %s draws at %s', (reported, expected) => {
    expect(pdfPixelRatio(reported)).toBe(expected);
  });
});

describe('pdfPageLayout', () => {
  const A4 = { width: 595, height: 842 };
  // Comes to 352, the drawn width that the 400-wide rows below expect.
  const W = 400 - PDF_SIDE_MARGIN;

  test.each([
    // window width, reported ratio, page, bitmap width, drawn width
    [400, 2.625, A4, 924, 352],
    [400, 4, A4, 1056, 352],
    [400, undefined, A4, 704, 352],
    [400, 1, A4, 352, 352],
    [1024, 2, { width: 612, height: 792 }, 1952, 976],
  ])('window %s at ratio %s: bitmap %s px, drawn %s wide', (width, ratio, page, bitmap, drawn) => {
    const layout = pdfPageLayout(page, width - PDF_SIDE_MARGIN, pdfPixelRatio(ratio));
    expect(layout.bitmapWidth).toBe(bitmap);
    expect(layout.width).toBe(drawn);
    // The scale is bitmap pixels per page unit: 924 / 595, about 1.553, in the first row.
    expect(layout.scale * page.width).toBeCloseTo(bitmap, 6);
    // The drawn page keeps the page's proportions.
    expect(layout.height / layout.width).toBeCloseTo(page.height / page.width, 2);
  });

  test('a landscape page is as wide as a portrait one and less high', () => {
    const portrait = pdfPageLayout(A4, W, 2.625);
    const landscape = pdfPageLayout({ width: A4.height, height: A4.width }, W, 2.625);
    expect(landscape.width).toBe(portrait.width);
    expect(landscape.bitmapWidth).toBe(portrait.bitmapWidth);
    expect(landscape.height).toBeLessThan(portrait.height);
    expect(landscape.bitmapHeight).toBe(Math.floor(A4.width * ((W * 2.625) / A4.height)));
  });

  test('the drawn height is the bitmap height over the ratio', () => {
    const layout = pdfPageLayout(A4, W, 2.625);
    // 842 * 1.5529 is about 1307.6, cut to 1307 whole pixels, so the drawn height is about 497.9.
    expect(layout.bitmapHeight).toBe(Math.floor(842 * (924 / 595)));
    expect(layout.height).toBe(layout.bitmapHeight / 2.625);
  });

  test.each([
    // page, drawing width, frame height, drawn width, drawn height
    ['an A4 page in a desktop column', A4, 592, 495, 349.8, 495],
    ['an A4 page on a phone', A4, 342, 464, 327.9, 464],
    ['a landscape page, held by the width', { width: 842, height: 595 }, 592, 495, 592, 418.3],
    ['a tall receipt', { width: 200, height: 2000 }, 342, 464, 46.4, 464],
  ])('%s is drawn whole inside the preview frame', (_case, page, width, frame, drawnW, drawnH) => {
    const layout = pdfPageLayout(page, width, 2, frame);
    // The tighter limit wins: A4 in a 495-high frame is 495 * 595 / 842 = 349.8 wide, not 592.
    expect(layout.width).toBeCloseTo(drawnW, 1);
    expect(Math.abs(layout.height - drawnH)).toBeLessThan(1);
    expect(layout.height).toBeLessThanOrEqual(frame);
    expect(layout.width).toBeLessThanOrEqual(width);
    expect(layout.bitmapWidth).toBe(Math.floor(layout.width * 2));
    // Compared as a quotient, so the tolerance is relative and suits the receipt's 10:1 shape too.
    expect(layout.height / layout.width / (page.height / page.width)).toBeCloseTo(1, 2);
  });
});
