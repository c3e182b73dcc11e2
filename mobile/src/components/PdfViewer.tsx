// Shows a PDF as a column of page images. The renderer (pdfjs-dist) is loaded on
// first use only, so it stays out of the app's first download; its worker is a
// bundled asset and nothing is fetched from elsewhere.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { PREVIEW_FRAME_HEIGHT, START_COLUMN_WIDTH } from '../theme/layout';

type PdfJs = typeof import('pdfjs-dist');

export const PDF_SIDE_MARGIN = 48;
export const MAX_PIXEL_RATIO = 3;
export const DEFAULT_PIXEL_RATIO = 2;
export const RENDERER_UNAVAILABLE = 'The PDF renderer is not available.';
const NETWORK_FAILURE = 'Network error loading PDF';
const GENERIC_FAILURE = 'Failed to load PDF';

/** The device pixel ratio to draw at: 2 when none is reported, never more than 3. */
export function pdfPixelRatio(reported: number | null | undefined): number {
  if (!reported || !Number.isFinite(reported) || reported <= 0) return DEFAULT_PIXEL_RATIO;
  return Math.min(reported, MAX_PIXEL_RATIO);
}

export interface PdfPageLayout {
  /** The scale to render the page at. */
  scale: number;
  /** The bitmap's size in device pixels. */
  bitmapWidth: number;
  bitmapHeight: number;
  /** The size the page image is drawn at, in layout units. */
  width: number;
  height: number;
}

/**
 * Fits a page (its size at scale 1) to the drawing width `drawingWidth` at pixel
 * ratio `ratio`: every page is as wide as the drawing width and keeps its shape.
 * With `maxHeight`, a page that would be drawn higher than that is drawn smaller,
 * so that it is seen whole without scrolling.
 */
export function pdfPageLayout(
  page: { width: number; height: number },
  drawingWidth: number,
  ratio: number,
  maxHeight = Number.POSITIVE_INFINITY,
): PdfPageLayout {
  const width = Math.min(drawingWidth, (maxHeight * page.width) / page.height);
  const scale = (width * ratio) / page.width;
  const bitmapWidth = Math.floor(width * ratio);
  const bitmapHeight = Math.floor(page.height * scale);
  return { scale, bitmapWidth, bitmapHeight, width, height: bitmapHeight / ratio };
}

// Worked out once at start; turning the phone or resizing the window later changes nothing.
// In a desktop browser the app is a column, and the preview is as wide as the column.
const DRAWING_WIDTH = START_COLUMN_WIDTH - PDF_SIDE_MARGIN;
const PIXEL_RATIO = pdfPixelRatio(
  typeof window === 'undefined' ? undefined : window.devicePixelRatio,
);

let renderer: Promise<PdfJs> | null = null;
let sharedWorker: InstanceType<PdfJs['PDFWorker']> | null = null;

function loadRenderer(): Promise<PdfJs> {
  renderer ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (err: unknown) => {
      renderer = null; // a later viewer may try again
      throw err;
    },
  );
  return renderer;
}

export interface PdfPageImage {
  uri: string;
  width: number;
  height: number;
}

class LoadAbandoned extends Error {}

async function fetchPdfBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (err) {
    if (signal.aborted) throw new LoadAbandoned();
    throw new Error(NETWORK_FAILURE, { cause: err });
  }
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function loadPdfPages(url: string, signal: AbortSignal): Promise<PdfPageImage[]> {
  const checkAbandoned = () => {
    if (signal.aborted) throw new LoadAbandoned();
  };
  // The bytes are asked for while the renderer loads; a failing renderer still reports first.
  const bytes = fetchPdfBytes(url, signal);
  bytes.catch(() => undefined);
  let pdfjs: PdfJs;
  try {
    pdfjs = await loadRenderer();
  } catch (err) {
    throw new Error(RENDERER_UNAVAILABLE, { cause: err });
  }
  checkAbandoned();
  const data = await bytes;
  checkAbandoned();
  sharedWorker ??= new pdfjs.PDFWorker();
  const task = pdfjs.getDocument({ data, worker: sharedWorker, isEvalSupported: false });
  const stop = () => void task.destroy();
  signal.addEventListener('abort', stop);
  try {
    const doc = await task.promise;
    const pages: PdfPageImage[] = [];
    for (let number = 1; number <= doc.numPages; number += 1) {
      checkAbandoned();
      const page = await doc.getPage(number);
      checkAbandoned();
      const layout = pdfPageLayout(
        page.getViewport({ scale: 1 }),
        DRAWING_WIDTH,
        PIXEL_RATIO,
        PREVIEW_FRAME_HEIGHT,
      );
      const canvas = document.createElement('canvas');
      canvas.width = layout.bitmapWidth;
      canvas.height = layout.bitmapHeight;
      await page.render({ canvas, viewport: page.getViewport({ scale: layout.scale }) }).promise;
      checkAbandoned();
      pages.push({
        uri: canvas.toDataURL('image/png'),
        width: layout.width,
        height: layout.height,
      });
      page.cleanup();
      canvas.width = 0; // give the bitmap back now; the PNG holds the page
    }
    checkAbandoned();
    return pages;
  } catch (err) {
    if (signal.aborted) throw new LoadAbandoned();
    throw err;
  } finally {
    signal.removeEventListener('abort', stop);
    void task.destroy();
  }
}

export interface PdfViewerProps {
  url: string;
  onLoad?: () => void;
  onError?: (message: string) => void;
}

interface ViewerState {
  loading: boolean;
  error: string;
  pages: PdfPageImage[];
}

const LOADING: ViewerState = { loading: true, error: '', pages: [] };

export function PdfViewer({ url, onLoad, onError }: PdfViewerProps) {
  const theme = useTheme();
  const [state, setState] = useState<ViewerState>(LOADING);
  const callbacks = useRef({ onLoad, onError });
  callbacks.current = { onLoad, onError };

  useEffect(() => {
    const controller = new AbortController();
    setState(LOADING);
    loadPdfPages(url, controller.signal).then(
      (pages) => {
        if (controller.signal.aborted) return;
        setState({ loading: false, error: '', pages });
        callbacks.current.onLoad?.();
      },
      (err: unknown) => {
        if (controller.signal.aborted || err instanceof LoadAbandoned) return;
        const message = (err instanceof Error && err.message) || GENERIC_FAILURE;
        console.error('[PdfViewer]', message);
        setState({ loading: false, error: message, pages: [] });
        callbacks.current.onError?.(message);
      },
    );
    return () => controller.abort();
  }, [url]);

  if (state.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" />
        <Text style={[styles.loadingText, { color: theme.colors.onSurfaceVariant }]}>
          Loading PDF...
        </Text>
      </View>
    );
  }
  if (state.error) {
    return (
      <View style={styles.failed}>
        <Text style={[styles.failedTitle, { color: theme.colors.error }]}>Failed to load PDF</Text>
        <Text style={[styles.failedMessage, { color: theme.colors.onSurfaceVariant }]}>
          {state.error}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.pages} showsVerticalScrollIndicator>
      {state.pages.map((page, index) => (
        <Image
          key={index}
          accessibilityLabel={`Page ${index + 1}`}
          source={{ uri: page.uri }}
          style={{ width: page.width, height: page.height }}
          resizeMode="contain"
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loading: { minHeight: 250, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12 },
  failed: { minHeight: 200, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failedTitle: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  failedMessage: { marginTop: 6, fontSize: 12, textAlign: 'center' },
  pages: { alignItems: 'center', paddingVertical: 8, gap: 8 },
});
