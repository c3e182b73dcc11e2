/*
 * Drives the document scan screen in jsdom against a loopback HTTP server, so the upload is
 * checked as the request that was really sent. The server starts and the app is pointed at it
 * before the app's modules are imported, and those modules are then shared through one variable.
 * Each test opens the screen from a small opener screen, answers the browser's file chooser by
 * hand, and reads the outcome from the screen, the snackbar store and the server's record of
 * requests. Store and server outlive a test, so both are reset before each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { File as NodeFile } from 'node:buffer';
import type { ComponentType } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import {
  pointAppAt,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../../../test/support/loopbackServer';

// jsdom's FormData and File are not ones that fetch can send; a browser's are. Node's are.
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
// Done while the test module loads, so the replacements are in place before beforeAll imports the
// app's modules. The FormData class comes from a form that Node itself parsed, because the global
// name may already be jsdom's.
Object.assign(globalThis, { FormData: NodeFormData, File: NodeFile });

// jsdom has no ResizeObserver. The stub never calls back, so components can construct one but get
// no sizes from it.
if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}

/**
 * The safe area provider draws its children only once it knows the insets. No native side reports
 * them here, so fixed ones are handed in.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const PAYMENT_ID = 8;
/**
 * The payment's id is part of the path, so a request is found here only if the route's parameter
 * reached the upload.
 */
const SCAN_PATH = `/payment-requests/${PAYMENT_ID}/documents/scan`;

let server: LoopbackServer;
/**
 * These are types only and load nothing. The real imports have to wait until beforeAll has pointed
 * the app at the server.
 */
let m: {
  DocumentScanScreen: ComponentType;
  useAppStore: typeof import('../../store/appStore').useAppStore;
  useAuthStore: typeof import('../../store/authStore').useAuthStore;
  theme: typeof import('../../theme/appTheme').theme;
  kitIconSettings: typeof import('../../components/Icon').kitIconSettings;
  rq: typeof import('@tanstack/react-query');
  paper: typeof import('react-native-paper');
  nav: typeof import('@react-navigation/native');
  stack: typeof import('@react-navigation/stack');
  safeArea: typeof import('react-native-safe-area-context');
};

beforeAll(async () => {
  server = await startLoopbackServer();
  pointAppAt(server);
  const [screenModule, appStore, authStore, appTheme, icon, rq, paper, nav, stack, safeArea] =
    await Promise.all([
      import('./DocumentScanScreen'),
      import('../../store/appStore'),
      import('../../store/authStore'),
      import('../../theme/appTheme'),
      import('../../components/Icon'),
      import('@tanstack/react-query'),
      import('react-native-paper'),
      import('@react-navigation/native'),
      import('@react-navigation/stack'),
      import('react-native-safe-area-context'),
    ]);
  m = {
    DocumentScanScreen: screenModule.DocumentScanScreen as ComponentType,
    useAppStore: appStore.useAppStore,
    useAuthStore: authStore.useAuthStore,
    theme: appTheme.theme,
    kitIconSettings: icon.kitIconSettings,
    rq,
    paper,
    nav,
    stack,
    safeArea,
  };
});

afterAll(() => server.close());

let warnings: unknown[][];

beforeEach(() => {
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // This is the spy's live list of calls, not a copy: warnings logged later in the test show up in
  // it.
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined).mock.calls;
  m.useAppStore.setState({ snackbar: { visible: false, message: '', type: 'info' } });
  m.useAuthStore.setState({ accessToken: 'access', tenantKey: 'tenant', isAuthenticated: true });
});

afterEach(() => {
  // Unmounting comes first, so whatever it logs still goes to the silenced console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The scan screen is pushed on top of an opener instead of being the first screen, so its goBack
 * has somewhere to land. Seeing "Open scan" again is how a test knows that the screen closed. The
 * query client is new for each render and does not retry by default, which keeps one request per
 * press of Upload.
 */
function renderScan() {
  const Stack = m.stack.createStackNavigator();
  const client = new m.rq.QueryClient({ defaultOptions: { mutations: { retry: 0 } } });
  const Detail = () => <m.paper.Text>Detail screen</m.paper.Text>;
  const Opener = ({
    navigation,
  }: {
    navigation: { navigate: (name: string, p: object) => void };
  }) => (
    <m.paper.Button onPress={() => navigation.navigate('DocumentScan', { paymentId: PAYMENT_ID })}>
      Open scan
    </m.paper.Button>
  );
  render(
    <m.safeArea.SafeAreaProvider initialMetrics={METRICS}>
      <m.rq.QueryClientProvider client={client}>
        <m.paper.PaperProvider theme={m.theme} settings={m.kitIconSettings}>
          <m.nav.NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Opener" component={Opener as ComponentType} />
              <Stack.Screen name="PaymentDetail" component={Detail} />
              <Stack.Screen name="DocumentScan" component={m.DocumentScanScreen} />
            </Stack.Navigator>
          </m.nav.NavigationContainer>
        </m.paper.PaperProvider>
      </m.rq.QueryClientProvider>
    </m.safeArea.SafeAreaProvider>,
  );
  fireEvent.click(screen.getByText('Open scan'));
}

/** Answers the browser file chooser that the camera plugin opens with one picture. */
async function choosePicture(bytes: number[], type = 'image/png') {
  // waitFor repeats its callback for as long as it throws, so the error only means that the input
  // is not in the document yet.
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error('no file chooser yet');
    return found;
  });
  // A file input's list cannot be filled from script in the usual way, so an own property on the
  // element hides the built-in one. The change event is then sent by hand, as a browser would
  // after a choice.
  Object.defineProperty(input, 'files', {
    configurable: true,
    value: [new window.File([new Uint8Array(bytes)], 'picked.png', { type })],
  });
  input.dispatchEvent(new window.Event('change'));
}

const snackbar = () => m.useAppStore.getState().snackbar;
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
  // The second reply has no message, only an error field. The screen asks for that field to be
  // left out, so its own "Upload failed" is expected.
  const refusals: [Reply, string][] = [
    [{ status: 413, body: { message: 'The file is too large.' } }, 'The file is too large.'],
    [{ status: 415, body: { error: 'Unsupported Media Type' } }, 'Upload failed'],
  ];
  for (const [reply, message] of refusals) {
    server.on('POST', SCAN_PATH, reply);
    fireEvent.click(screen.getByText('Upload'));
    await waitFor(() => expect(snackbar()).toMatchObject({ message, type: 'error' }));
    // The typed text must still be there after each refusal, so the next press of Upload can send
    // the same form again.
    expect(await screen.findByDisplayValue('Till 42')).toBeTruthy();
  }

  server.on('POST', SCAN_PATH, { status: 201, body: { data: { id: 1 } } });
  fireEvent.click(screen.getByText('Upload'));
  await waitFor(() =>
    expect(snackbar()).toMatchObject({ message: 'Document scanned and uploaded', type: 'success' }),
  );
  expect(await screen.findByText('Open scan')).toBeTruthy();

  const sent = scanRequests().map((request) => request.body);
  // Two refusals and one success make three requests, and each must carry the same picture type,
  // text and source.
  expect(sent).toHaveLength(3);
  for (const body of sent) {
    // The name ends in .jpg whatever was picked, while the part's type is the picked file's own
    // image/png and not the image/jpeg that the screen passes along.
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
  // Nothing on the screen marks the end of a cancelled pick, so the test gives it 50 ms before
  // checking that no message appeared.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(snackbar().visible).toBe(false);
  expect(screen.getByText('Take Photo')).toBeTruthy();

  // A second picture brings the text field back, which shows that Retake emptied the stored text
  // and did not merely hide it.
  fireEvent.click(screen.getByText('Choose from Gallery'));
  await choosePicture([9]);
  expect(
    await screen.findByPlaceholderText('Enter extracted text from the document...'),
  ).toHaveProperty('value', '');
  expect(scanRequests()).toHaveLength(0);
});
