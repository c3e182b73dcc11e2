// Date helpers shared by the record forms.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today in the device's time zone as year-month-day. */
export function todayIsoDate(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** How long an unused picker input lingers after it loses focus. */
export const DATE_PICKER_DISCARD_MS = 300;

type PickerInput = HTMLInputElement & { showPicker?: () => void };

let openInput: PickerInput | null = null;

/**
 * Opens the platform's own date picker (an invisible, off-screen date input),
 * preset to `value` or today. A confirmed non-empty date goes to `onChosen`;
 * dismissing the picker calls nothing.
 */
export function openDatePicker(value: string, onChosen: (date: string) => void): void {
  if (typeof document === 'undefined') return;
  // Only one picker at a time: a second call drops an input left behind by the first.
  openInput?.remove();

  const input = document.createElement('input') as PickerInput;
  input.type = 'date';
  input.value = value || todayIsoDate();
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  Object.assign(input.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });

  let discardTimer: ReturnType<typeof setTimeout> | undefined;
  const discard = () => {
    if (discardTimer !== undefined) clearTimeout(discardTimer);
    input.remove();
    if (openInput === input) openInput = null;
  };
  input.addEventListener('change', () => {
    const picked = input.value;
    if (!picked) return;
    discard();
    onChosen(picked);
  });
  input.addEventListener('blur', () => {
    if (discardTimer !== undefined) clearTimeout(discardTimer);
    discardTimer = setTimeout(discard, DATE_PICKER_DISCARD_MS);
  });
  input.addEventListener('focus', () => {
    if (discardTimer !== undefined) clearTimeout(discardTimer);
    discardTimer = undefined;
  });

  document.body.appendChild(input);
  openInput = input;
  input.focus();
  if (typeof input.showPicker === 'function') {
    try {
      input.showPicker();
      return;
    } catch {
      // Refused (no user gesture, or not supported here): fall back to a tap.
    }
  }
  input.click();
}
