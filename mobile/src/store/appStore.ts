import { create } from 'zustand';
import { useAuthStore } from './authStore';

export type SnackbarType = 'success' | 'error' | 'info';

/** A snackbar's own action, shown in place of "Dismiss"; pressing it also dismisses. */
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
  showSnackbar(message: string, type: SnackbarType, action?: SnackbarAction): void;
  hideSnackbar(): void;
  setSelectedBranch(value: string): void;
}

export const useAppStore = create<AppState>()((set) => ({
  snackbar: { visible: false, message: '', type: 'info' },
  selectedBranch: '',
  showSnackbar: (message, type, action) =>
    set({ snackbar: { visible: true, message, type, ...(action ? { action } : {}) } }),
  // The message is kept so the snackbar's closing animation still shows it.
  hideSnackbar: () => set((state) => ({ snackbar: { ...state.snackbar, visible: false } })),
  setSelectedBranch: (value) => set({ selectedBranch: value }),
}));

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
