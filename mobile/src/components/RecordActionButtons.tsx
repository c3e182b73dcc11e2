// The action buttons under a record's details: "Edit" and the four workflow
// actions, each shown only when the screen says so.
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSnackbarClearance } from '../app/snackbarClearance';
import { actionColors } from '../theme/appTheme';
import { RECORD_ACTIONS, type RecordAction } from './useRecordActions';

const BUTTONS: Record<
  RecordAction,
  { label: string; icon: string; mode: 'contained' | 'outlined'; color?: string }
> = {
  Submit: { label: 'Submit', icon: 'send', mode: 'contained' },
  Approve: {
    label: 'Approve',
    icon: 'check-circle',
    mode: 'contained',
    color: actionColors.approve,
  },
  Pay: { label: 'Mark as Paid', icon: 'cash-check', mode: 'contained', color: actionColors.pay },
  Archive: { label: 'Archive', icon: 'archive', mode: 'outlined' },
};

export interface RecordActionButtonsProps {
  canEdit: boolean;
  /** Which workflow actions this user may take on the record now. */
  allowed: Record<RecordAction, boolean>;
  /** Which action's request runs; every action button is disabled while one does. */
  pending: Record<RecordAction, boolean>;
  onEdit: () => void;
  onAction: (action: RecordAction) => void;
}

export function RecordActionButtons({
  canEdit,
  allowed,
  pending,
  onEdit,
  onAction,
}: RecordActionButtonsProps) {
  const busy = RECORD_ACTIONS.some((action) => pending[action]);
  const row = useSnackbarClearance<View>();
  return (
    <View ref={row} style={styles.actions}>
      {canEdit ? (
        <Button mode="outlined" icon="pencil" onPress={onEdit}>
          Edit
        </Button>
      ) : null}
      {RECORD_ACTIONS.filter((action) => allowed[action]).map((action) => {
        const button = BUTTONS[action];
        return (
          <Button
            key={action}
            mode={button.mode}
            icon={button.icon}
            buttonColor={button.color}
            disabled={busy}
            loading={pending[action]}
            onPress={() => onAction(action)}
          >
            {button.label}
          </Button>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
