import { create } from 'zustand';

export type SnackbarType = 'success' | 'error' | 'info';

export interface SnackbarState {
  visible: boolean;
  message: string;
  type: SnackbarType;
}

export interface AppState {
  snackbar: SnackbarState;
  /** The chosen branch option's value; the empty text means all branches. */
  selectedBranch: string;
  showSnackbar(message: string, type: SnackbarType): void;
  hideSnackbar(): void;
  setSelectedBranch(value: string): void;
}

export const useAppStore = create<AppState>()((set) => ({
  snackbar: { visible: false, message: '', type: 'info' },
  selectedBranch: '',
  showSnackbar: (message, type) => set({ snackbar: { visible: true, message, type } }),
  // The message is kept so the snackbar's closing animation still shows it.
  hideSnackbar: () => set((state) => ({ snackbar: { ...state.snackbar, visible: false } })),
  setSelectedBranch: (value) => set({ selectedBranch: value }),
}));
