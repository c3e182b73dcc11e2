// The workflow actions of a record's detail screen (submit, approve, pay,
// archive): one at a time, with the progress, success and failure messages
// built from the record's name, and an outcome only while the screen stays.
import { useRef } from 'react';
import { errorText } from '../api/apiErrors';
import type { RecordId } from '../queries/recordQueries';
import { useAppStore } from '../store/appStore';
import { useMountedRef } from './useMountedRef';

export type RecordAction = 'Submit' | 'Approve' | 'Pay' | 'Archive';

export const RECORD_ACTIONS: readonly RecordAction[] = ['Submit', 'Approve', 'Pay', 'Archive'];

const ACTION_WORDS: Record<RecordAction, { verb: string; doing: string; done: string }> = {
  Submit: { verb: 'submit', doing: 'Submitting', done: 'submitted' },
  Approve: { verb: 'approve', doing: 'Approving', done: 'approved' },
  Pay: { verb: 'pay', doing: 'Paying', done: 'paid' },
  Archive: { verb: 'archive', doing: 'Archiving', done: 'archived' },
};

/** The three messages of an action on a record named `noun` ("payment", "filing"). */
export function actionTexts(action: RecordAction, noun: string) {
  const words = ACTION_WORDS[action];
  const name = noun.charAt(0).toUpperCase() + noun.slice(1);
  return {
    progress: `${words.doing} ${noun}...`,
    success: `${name} ${words.done} successfully`,
    failure: `Failed to ${words.verb} ${noun}`,
  };
}

export interface ActionMutation {
  mutateAsync: (id: RecordId) => Promise<unknown>;
  isPending: boolean;
}

export interface RecordActionsOptions {
  id: RecordId;
  /** The record's name in messages and log lines, in lower case. */
  noun: string;
  /** The log tag, such as "[Payment]". */
  tag: string;
  mutations: Record<RecordAction, ActionMutation>;
  /** Runs after a success while the screen is still shown. */
  onSucceeded: () => void;
}

export function useRecordActions({ id, noun, tag, mutations, onSucceeded }: RecordActionsOptions) {
  const showSnackbar = useAppStore((state) => state.showSnackbar);
  const mounted = useMountedRef();
  // One action at a time, also against a second tap before the next render.
  const running = useRef(false);

  const run = async (action: RecordAction) => {
    if (running.current) return;
    running.current = true;
    const texts = actionTexts(action, noun);
    console.log(`${tag} Action: ${action} on ${noun} ${String(id)}`);
    showSnackbar(texts.progress, 'info');
    try {
      await mutations[action].mutateAsync(id);
      console.log(`${tag} ${action} succeeded`);
      if (!mounted.current) return;
      showSnackbar(texts.success, 'success');
      onSucceeded();
    } catch (err) {
      const response = (err as { response?: { data?: unknown } }).response;
      console.error(`${tag} ${action} error:`, response?.data ?? (err as Error).message);
      if (!mounted.current) return;
      showSnackbar(errorText(err, texts.failure), 'error');
    } finally {
      running.current = false;
    }
  };

  const pending = Object.fromEntries(
    RECORD_ACTIONS.map((action) => [action, mutations[action].isPending]),
  ) as Record<RecordAction, boolean>;
  return { run, pending };
}
