/*
 * Drives the document scan screen through the browser's file chooser and checks what it uploads to
 * a local test server. Each test opens the screen from a small opener screen, answers the chooser
 * with a picture or a cancel, and then reads the page, the snackbar state and the recorded
 * requests. The modules are loaded once and shared, so the stores and the server are reset before
 * each test. The global FormData and File must be replaced before those modules load.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { File as NodeFile } from 'node:buffer';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startAppService } from '../support/appService';
import type { Reply } from '../support/loopbackServer';

// jsdom's FormData and File are not ones that fetch can send; a browser's are. Node's are.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
// Done before the dynamic imports below, so the app's modules find Node's classes from the moment
// they load.
Object.assign(globalThis, { FormData: NodeFormData, File: NodeFile });

const PAYMENT_ID = 8;
const SCAN_PATH = `/payment-requests/${PAYMENT_ID}/documents/scan`;

const server = await startAppService();
/**
 * Loaded only after the server has started and the globals are replaced; static imports would run
 * ahead of both.
 */
const [harness, screenModule, appStore, authStore, rq, paper, stack] = await Promise.all([
  import('../support/renderApp'),
  import('../../src/screens/payments/DocumentScanScreen'),
  import('../../src/store/appStore'),
  import('../../src/store/authStore'),
  import('@tanstack/react-query'),
  import('react-native-paper'),
  import('@react-navigation/stack'),
]);
const m = {
  renderApp: harness.renderApp,
  placeholderScreen: harness.placeholderScreen,
  DocumentScanScreen: screenModule.DocumentScanScreen as ComponentType,
  useAppStore: appStore.useAppStore,
  useAuthStore: authStore.useAuthStore,
  rq,
  paper,
  stack,
};

let warnings: unknown[][];

beforeEach(() => {
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Keeps the spy's live list of calls, so warnings logged later in the test show up in it without
  // another lookup.
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined).mock.calls;
  // The store outlives each test, so a message left by the last one would otherwise be taken for a
  // new one.
  m.useAppStore.setState({
    snackbar: { visible: false, message: '', type: 'info' },
    snackbarQueue: [],
  });
  m.useAuthStore.setState({ accessToken: 'access', tenantKey: 'tenant', isAuthenticated: true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The opener gives the scan screen something to return to after an upload. Mutations are not
 * retried, so each press of Upload makes one request and a refusal shows at once.
 */
function renderScan() {
  const Stack = m.stack.createStackNavigator();
  const client = new m.rq.QueryClient({ defaultOptions: { mutations: { retry: 0 } } });
  const Opener = ({
    navigation,
  }: {
    navigation: { navigate: (name: string, p: object) => void };
  }) => (
    <m.paper.Button onPress={() => navigation.navigate('DocumentScan', { paymentId: PAYMENT_ID })}>
      Open scan
    </m.paper.Button>
  );
  m.renderApp(
    <Stack.Navigator>
      <Stack.Screen name="Opener" component={Opener as ComponentType} />
      <Stack.Screen name="PaymentDetail" component={m.placeholderScreen('Detail screen')} />
      <Stack.Screen name="DocumentScan" component={m.DocumentScanScreen} />
    </Stack.Navigator>,
    { client },
  );
  fireEvent.click(screen.getByText('Open scan'));
}

/** Answers the browser file chooser that the camera plugin opens with one picture. */
async function choosePicture(bytes: number[], type = 'image/png') {
  // The input appears only after the screen's own asynchronous steps, so this polls by throwing
  // until it is found.
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error('no file chooser yet');
    return found;
  });
  // The files of an input cannot be filled from a plain array, so the property is defined on this
  // one element; the change event then makes the picker read it.
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: [new window.File([new Uint8Array(bytes)], 'picked.png', { type })],
  });
  input.dispatchEvent(new window.Event('change'));
}

/**
 * A new message may wait behind one still on show, so the last in the queue is the newest; with an
 * empty queue it is the one shown.
 */
const snackbar = () => {
  const { snackbar: shown, snackbarQueue } = m.useAppStore.getState();
  return snackbarQueue.at(-1) ?? shown;
};
const scanRequests = () => server.requestsTo('POST', SCAN_PATH);

test('a picture from the library goes up with its text; refusals keep it for another try', async () => {
  renderScan();
  fireEvent.click(await screen.findByText('Choose from Gallery'));
  await choosePicture([1, 2, 3]);
  expect(await screen.findByText('OCR Text (optional)')).toBeTruthy();
  // In a browser the permission calls reject: the warning is logged and the pick goes on.
  expect(warnings.some(([line]) => line === '[DocScan] Permission check failed:')).toBe(true);

  fireEvent.change(screen.getByPlaceholderText('Enter extracted text from the document...'), {
    target: { value: 'Till 42' },
  });
  // The first reply has a message, which the user sees word for word. The second has only an error
  // field, and the screen falls back to its own text.
  const refusals: [Reply, string][] = [
    [{ status: 413, body: { message: 'The file is too large.' } }, 'The file is too large.'],
    [{ status: 415, body: { error: 'Unsupported Media Type' } }, 'Upload failed'],
  ];
  for (const [reply, message] of refusals) {
    server.on('POST', SCAN_PATH, reply);
    fireEvent.click(screen.getByText('Upload'));
    await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
    // The typed text is still there after a refusal, so the user can press Upload again without
    // redoing anything.
    expect(await screen.findByDisplayValue('Till 42')).toBeTruthy();
  }

  server.on('POST', SCAN_PATH, { status: 201, body: { data: { id: 1 } } });
  fireEvent.click(screen.getByText('Upload'));
  await waitFor(() =>
    expect(snackbar()).toMatchObject({ message: 'Document scanned and uploaded', type: 'success' }),
  );
  // The opener's button is back, which shows that a successful upload closes the scan screen.
  expect(await screen.findByText('Open scan')).toBeTruthy();

  const sent = scanRequests().map((request) => request.body);
  // Two refused uploads and the accepted one. All three must carry the same picture type, text and
  // source, so a refusal loses nothing.
  expect(sent).toHaveLength(3);
  for (const body of sent) {
    // The file name ends in .jpg whatever was picked, while the content type stays that of the
    // picture.
    expect(body).toMatch(/name="image"; filename="scan_\d+\.jpg"\r\nContent-Type: image\/png/);
    expect(body).toMatch(/name="ocr_text"\r\n\r\nTill 42\r\n/);
    expect(body).toMatch(/name="scan_source"\r\n\r\ngallery\r\n/);
  }
});

test('retake empties the text, and a cancelled pick shows nothing', async () => {
  renderScan();
  fireEvent.click(await screen.findByText('Choose from Gallery'));
  await choosePicture([9]);
  fireEvent.change(
    await screen.findByPlaceholderText('Enter extracted text from the document...'),
    {
      target: { value: 'typed' },
    },
  );
  fireEvent.click(screen.getByText('Retake'));
  expect(await screen.findByText('Take Photo')).toBeTruthy();

  fireEvent.click(screen.getByText('Choose from Gallery'));
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error('no file chooser yet');
    return found;
  });
  input.dispatchEvent(new window.Event('cancel'));
  // Nothing is expected to happen after a cancel, so there is nothing to wait for; the short pause
  // gives a wrong message time to appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(snackbar().visible).toBe(false);
  expect(screen.getByText('Take Photo')).toBeTruthy();

  fireEvent.click(screen.getByText('Choose from Gallery'));
  await choosePicture([9]);
  // A new pick opens with an empty field, so the text typed for the discarded picture cannot be
  // sent with this one.
  expect(
    await screen.findByPlaceholderText('Enter extracted text from the document...'),
  ).toHaveProperty('value', '');
  expect(scanRequests()).toHaveLength(0);
});
