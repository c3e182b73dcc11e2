/*
 * Checks how the PDF viewer reports a renderer that cannot start, and that it stays silent once
 * removed. Both tests point it at a slow reply from one shared loopback server, then read the
 * callbacks, the page and the console calls.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../support/loopbackServer';
import { PdfViewer, RENDERER_UNAVAILABLE } from '../../src/components/PdfViewer';

// jsdom cannot run the PDF renderer (it lacks DOMMatrix and canvas drawing), which makes it
// the place to see how the viewer reports a renderer that cannot be made ready.
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer({ prefix: '' });
  // The 200 ms delay keeps the load open long enough for the second test to remove the viewer in
  // the middle of it.
  server.on('GET', '/slow.pdf', { delayMs: 200, body: '%PDF-1.4' });
});

afterAll(() => server.close());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('a renderer that cannot be made ready ends in the failed state and reports once', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const onLoad = vi.fn();
  const onError = vi.fn();
  render(<PdfViewer url={`${server.origin}/slow.pdf`} onLoad={onLoad} onError={onError} />);
  expect(screen.getByText('Loading PDF...')).toBeTruthy();

  // Preparing the renderer may take longer than the default one second wait, hence the wider
  // limit.
  expect(await screen.findByText('Failed to load PDF', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.getByText(RENDERER_UNAVAILABLE)).toBeTruthy();
  expect(screen.queryByText('Loading PDF...')).toBeNull();
  expect(onError).toHaveBeenCalledTimes(1);
  expect(onError).toHaveBeenCalledWith(RENDERER_UNAVAILABLE);
  expect(onLoad).not.toHaveBeenCalled();
  // Other code may also write to console.error, so only calls tagged by the viewer are counted,
  // and there must be exactly one.
  expect(errors.mock.calls.filter(([tag]) => tag === '[PdfViewer]')).toEqual([
    ['[PdfViewer]', RENDERER_UNAVAILABLE],
  ]);
});

test('a viewer removed while loading calls nothing back and logs nothing', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const onLoad = vi.fn();
  const onError = vi.fn();
  const view = render(
    <PdfViewer url={`${server.origin}/slow.pdf`} onLoad={onLoad} onError={onError} />,
  );
  // Removed before any step of the load has settled.
  view.unmount();
  // Waits twice the server's delay, so a callback that had survived the removal would have had
  // time to fire.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(onLoad).not.toHaveBeenCalled();
  expect(onError).not.toHaveBeenCalled();
  expect(errors.mock.calls.filter(([tag]) => tag === '[PdfViewer]')).toEqual([]);
});
