import { create } from 'zustand';
import { useAuthStore } from './authStore';

export type SnackbarType = 'success' | 'error' | 'info';

/** A button on a snackbar; pressing it also closes the snackbar. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarState {
  visible: boolean;
  message: string;
  type: SnackbarType;
  action?: SnackbarAction;
}

export interface AppState {
  snackbar: SnackbarState;
  /** The chosen branch option's value; the empty text means all branches. */
  selectedBranch: string;
  /** Messages raised while another shows; each gets its own time once the one before closes. */
  snackbarQueue: SnackbarState[];
  showSnackbar(message: string, type: SnackbarType, action?: SnackbarAction): void;
  hideSnackbar(): void;
  setSelectedBranch(value: string): void;
}

/**
 * A message that says something is under way ("Approving payment...") is over once anything
 * follows it, so it gives way at once rather than holding the outcome back.
 */
export function isProgressMessage(snackbar: SnackbarState): boolean {
  return snackbar.type === 'info' && !snackbar.action && snackbar.message.endsWith('...');
}

export const useAppStore = create<AppState>()((set) => ({
  snackbar: { visible: false, message: '', type: 'info' },
  selectedBranch: '',
  snackbarQueue: [],
  showSnackbar: (message, type, action) =>
    set((state) => {
      const next: SnackbarState = action
        ? { visible: true, message, type, action }
        : { visible: true, message, type };
      // A message that follows another waits its turn rather than cutting it short: an error
      // must stay readable even when a success message comes right after it.
      if (!state.snackbar.visible || isProgressMessage(state.snackbar)) {
        return { snackbar: next, snackbarQueue: state.snackbarQueue.filter(isSettled) };
      }
      return { snackbarQueue: [...state.snackbarQueue.filter(isSettled), next] };
    }),
  hideSnackbar: () =>
    set((state) => {
      const [next, ...rest] = state.snackbarQueue;
      if (next) return { snackbar: next, snackbarQueue: rest };
      // The message is kept so the snackbar's closing animation still shows it.
      return { snackbar: { ...state.snackbar, visible: false } };
    }),
  setSelectedBranch: (value) => set({ selectedBranch: value }),
}));

const isSettled = (snackbar: SnackbarState) => !isProgressMessage(snackbar);

// The branch filter belongs to the organisation it was chosen in: it survives sign-out and
// sign-in there, but another organisation's lists would come back empty under it.
let branchOrganisation: string | null = null;

function currentOrganisation(): string | null {
  const id = useAuthStore.getState().tenant?.id;
  return id === undefined || id === null ? null : String(id);
}

useAppStore.subscribe((state, previous) => {
  if (state.selectedBranch !== previous.selectedBranch) branchOrganisation = currentOrganisation();
});

useAuthStore.subscribe((state, previous) => {
  if (state.tenant?.id === previous.tenant?.id) return;
  const organisation = currentOrganisation();
  if (organisation === null) return;
  if (branchOrganisation !== null && branchOrganisation !== organisation) {
    useAppStore.setState({ selectedBranch: '' });
  }
  branchOrganisation = organisation;
});
