// The open dialogs, pickers, sheets and previews, in the order they opened. The hardware back
// button and the Escape key both close the topmost one before anything else happens.
import { useEffect, useRef } from 'react';

interface OpenDialog {
  close: () => void;
}

const openDialogs: OpenDialog[] = [];

/** Puts a dialog on top of the stack; returns its removal. */
export function pushDialog(close: () => void): () => void {
  const entry: OpenDialog = { close };
  openDialogs.push(entry);
  return () => {
    const at = openDialogs.indexOf(entry);
    if (at >= 0) openDialogs.splice(at, 1);
  };
}

/** Asks the topmost dialog to close; false when none is open. */
export function closeTopDialog(): boolean {
  const top = openDialogs.at(-1);
  if (!top) return false;
  top.close();
  return true;
}

export function openDialogCount(): number {
  return openDialogs.length;
}

/**
 * Keeps a dialog on the stack while it is visible. `onDismiss` is what a tap outside it does;
 * a dialog that may not be closed just now (a switch in progress) ignores it there too.
 */
export function useDialogStack(visible: boolean, onDismiss: (() => void) | undefined): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!visible) return undefined;
    return pushDialog(() => dismiss.current?.());
  }, [visible]);
}

/**
 * Escape closes the topmost dialog. It is heard before the page's own handlers (the web modal
 * closes itself on Escape too), and a key it used is marked as handled so that nothing else
 * closes a second dialog with it.
 */
export function listenEscapeKey(
  target:
    Pick<Document, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.document,
): () => void {
  if (!target) return () => undefined;
  const onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.repeat || key.defaultPrevented) return;
    if (closeTopDialog()) {
      key.preventDefault();
      key.stopPropagation();
    }
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
