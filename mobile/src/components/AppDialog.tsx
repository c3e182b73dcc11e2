// The kit's dialog, kept on the open-dialog stack while it shows, so that the back button and
// Escape close it before anything behind it moves.
import { Dialog, type DialogProps } from 'react-native-paper';
import { useDialogStack } from './dialogStack';

export function AppDialog(props: DialogProps) {
  const dismissable = props.dismissableBackButton ?? props.dismissable ?? true;
  useDialogStack(props.visible, dismissable ? props.onDismiss : undefined);
  return <Dialog {...props} />;
}

AppDialog.Title = Dialog.Title;
AppDialog.Content = Dialog.Content;
AppDialog.Actions = Dialog.Actions;
AppDialog.ScrollArea = Dialog.ScrollArea;
