// Back (the phone's button) and Escape (a desktop keyboard) close the topmost open dialog
// before anything else moves; with none open, back navigates or leaves the app.
import { App } from '@capacitor/app';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { listenBackButton } from '../../src/app/systemChrome';
import { AppDialog } from '../../src/components/AppDialog';
import { CenteredModal } from '../../src/components/CenteredModal';
import { listenEscapeKey, openDialogCount } from '../../src/components/dialogStack';
import { OptionPickerField } from '../../src/components/OptionPickerField';
import { renderInKit } from '../support/renderInKit';

/**
 * The cast exposes notifyListeners, so a test can raise the same 'backButton' event that the app's
 * own listener is registered for.
 */
const plugin = App as unknown as {
  notifyListeners(event: string, data: unknown): Promise<void>;
};

/** A screen with a centred modal (as the switch-company and branch dialogs) and a kit picker. */
function TwoDialogs({ switchPending = false }: { switchPending?: boolean }) {
  // Each flag is also written out as text, such as "modal open", so a test reads what the screen
  // decided and not whether a dialog is still being drawn.
  const [modalOpen, setModalOpen] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  return (
    <>
      <Text onPress={() => setModalOpen(true)}>open modal</Text>
      <Text onPress={() => setPickerOpen(true)}>open picker</Text>
      <Text onPress={() => setPreviewOpen(true)}>open preview</Text>
      <Text>{`modal ${modalOpen ? 'open' : 'closed'}`}</Text>
      <Text>{`picker ${pickerOpen ? 'open' : 'closed'}`}</Text>
      <Text>{`preview ${previewOpen ? 'open' : 'closed'}`}</Text>
      <CenteredModal
        visible={modalOpen}
        label="Switch Company"
        onDismiss={() => {
          // While a switch is pending the request to close arrives here but the flag stays true,
          // so the dialog refuses without the press being passed on.
          if (!switchPending) setModalOpen(false);
        }}
      >
        <Text>modal body</Text>
      </CenteredModal>
      <OptionPickerField
        label="Currency"
        dialogTitle="Select Currency"
        value="ZAR"
        options={[{ id: 1, value: 'ZAR', label: 'ZAR' }]}
        visible={pickerOpen}
        onOpen={() => setPickerOpen(true)}
        onDismiss={() => setPickerOpen(false)}
        onSelect={() => setPickerOpen(false)}
      />
      <AppDialog visible={previewOpen} onDismiss={() => setPreviewOpen(false)}>
        <AppDialog.Title>Preview</AppDialog.Title>
      </AppDialog>
    </>
  );
}

/**
 * The anchors keep "modal open" apart from the button text "open modal" and from "modal body";
 * getByText throws unless exactly one element matches.
 */
const state = (name: string) => screen.getByText(new RegExp(`^${name} (open|closed)$`)).textContent;

/**
 * The listener is given this object in beforeEach, so a test changes an answer by setting a
 * property on it. Assigning a new object later would not reach the listener.
 */
let navigation: {
  isReady: () => boolean;
  canGoBack: () => boolean;
  goBack: Mock<() => void>;
};
let stops: Array<() => void> = [];

/**
 * Awaiting inside act lets the state changes caused by the press reach the screen before the next
 * assertion.
 */
async function pressBack() {
  await act(async () => {
    await plugin.notifyListeners('backButton', { canGoBack: true });
  });
}

async function pressEscape() {
  await act(async () => {
    fireEvent.keyDown(document, { key: 'Escape' });
  });
}

beforeEach(async () => {
  navigation = { isReady: () => true, canGoBack: () => true, goBack: vi.fn<() => void>() };
  // Both listeners are active in every test; their stop functions are kept for afterEach.
  stops = [listenBackButton(navigation), listenEscapeKey()];
  // The listener is registered asynchronously with the shell's app facility.
  await vi.waitFor(async () => {
    // Presses are repeated until one reaches goBack, which proves the listener is registered. No
    // dialog is open yet, so nothing else takes them.
    await plugin.notifyListeners('backButton', { canGoBack: true });
    expect(navigation.goBack).toHaveBeenCalled();
  });
  // The probing presses above were counted too; without this, toHaveBeenCalledTimes(1) and the
  // "not called" checks would fail.
  navigation.goBack.mockClear();
});

afterEach(() => {
  // A listener left over from an earlier test would answer the next test's presses as well.
  for (const stop of stops) stop();
});

// Both ways of closing run through the same tests, so they must agree on order and on holding the
// press.
describe.each([
  ['the back button', pressBack],
  ['Escape', pressEscape],
])('%s with dialogs open', (_name, press) => {
  test('closes the topmost dialog first, one per press, and moves nothing behind it', async () => {
    renderInKit(<TwoDialogs />);
    fireEvent.click(screen.getByText('open modal'));
    fireEvent.click(screen.getByText('open picker'));
    fireEvent.click(screen.getByText('open preview'));
    // Waiting for 3 makes sure all the dialogs have been counted as open before the first press.
    await waitFor(() => expect(openDialogCount()).toBe(3));

    // Opened as modal, picker, preview, they close in reverse: the first press takes the preview,
    // the second the picker, the third the modal.
    await press();
    expect([state('modal'), state('picker'), state('preview')]).toEqual([
      'modal open',
      'picker open',
      'preview closed',
    ]);
    await press();
    expect([state('modal'), state('picker')]).toEqual(['modal open', 'picker closed']);
    await press();
    expect(state('modal')).toBe('modal closed');
    expect(navigation.goBack).not.toHaveBeenCalled();
    await waitFor(() => expect(openDialogCount()).toBe(0));
  });

  test('a dialog that may not close just now stays open and still holds the press', async () => {
    renderInKit(<TwoDialogs switchPending />);
    fireEvent.click(screen.getByText('open modal'));
    await waitFor(() => expect(openDialogCount()).toBe(1));
    // The dialog is asked to close and declines. That goBack stays uncalled shows the press ended
    // there.
    await press();
    expect(state('modal')).toBe('modal open');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('with no dialog open', () => {
  test('the back button goes back one step', async () => {
    renderInKit(<TwoDialogs />);
    await pressBack();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('where nothing can go back, only a press with no dialog open reaches the exit', async () => {
    // With a dialog open the navigators are not even asked; the exit follows a refused step back.
    const canGoBack = vi.fn(() => false);
    // The first press closes the picker without asking canGoBack; the second asks once, gets
    // false, and so never calls goBack.
    navigation.canGoBack = canGoBack;
    renderInKit(<TwoDialogs />);
    fireEvent.click(screen.getByText('open picker'));
    await waitFor(() => expect(openDialogCount()).toBe(1));
    await pressBack();
    expect(state('picker')).toBe('picker closed');
    expect(canGoBack).not.toHaveBeenCalled();
    await pressBack();
    expect(canGoBack).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  test('Escape does nothing and is left to the page', async () => {
    renderInKit(<TwoDialogs />);
    // Built by hand and cancelable, so that defaultPrevented can be read afterwards; false means
    // no listener claimed the key.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});
