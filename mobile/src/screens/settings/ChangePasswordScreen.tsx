/*
 * Lets a signed-in user replace their password. Typed text collects in one fields object, which
 * submit checks locally before sending it through the mutation. Broken rules and service errors
 * share one error text below the form, and any edit clears it. The button, the return key of the
 * last field and the web form all lead to the same submit, which lets one request through at a
 * time. Success shows a snackbar and goes back, while failure keeps the screen and the typed text.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { errorBody } from '../../api/apiErrors';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { WebForm } from '../../components/WebForm';
import { useChangePassword } from '../../queries/settingsQueries';
import { useAppStore } from '../../store/appStore';
import { theme } from '../../theme/appTheme';
import { isIOS } from '../../utils/platformFlags';

/**
 * The rule's error text and the screen's introduction spell out the number 8 themselves, so all
 * three must change together.
 */
const MIN_PASSWORD_LENGTH = 8;

export interface PasswordFields {
  current: string;
  next: string;
  confirmation: string;
}

/** The first rule the fields break, or null when they may be sent. Lengths count UTF-16 units. */
export function passwordRuleError({ current, next, confirmation }: PasswordFields): string | null {
  // The order decides which message appears when several rules fail. With a current password
  // given, a new one of 7 characters reports the length even if the confirmation differs too; with
  // 8 characters and a different confirmation, the mismatch is reported.
  if (current === '') return 'Current password is required';
  if (next.length < MIN_PASSWORD_LENGTH) return 'New password must be at least 8 characters';
  if (next !== confirmation) return 'Passwords do not match';
  return null;
}

/** The service's `message`, else its first word on `current_password`, else the fixed text. */
export function passwordChangeErrorText(err: unknown): string {
  // The body comes from outside the app, so each candidate is checked to be a non-empty string
  // before it is shown. A missing `errors` object or an empty list yields undefined and falls
  // through to the fixed text.
  const body = errorBody(err);
  if (typeof body?.message === 'string' && body.message !== '') return body.message;
  const first = body?.errors?.current_password?.[0];
  if (typeof first === 'string' && first !== '') return first;
  return 'Failed to change password';
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * The parent owns this flag, which is how two fields can be revealed together.
   */
  shown: boolean;
  icon: string;
  /** Draws the eye icon that shows or masks the field. */
  onToggle?: () => void;
  /** The keyboard's return key reads "go" and calls it. */
  onSubmit?: () => void;
  autoComplete?: 'current-password' | 'new-password';
  testID: string;
}

/**
 * Wraps the text input shared by all three fields. Without onToggle no eye icon is drawn, and
 * without onSubmit the return key keeps its default. Autofill is told 'new-password' unless the
 * caller says otherwise, so only the current password field has to pass its own hint.
 */
function PasswordField({
  label,
  value,
  onChangeText,
  shown,
  icon,
  onToggle,
  onSubmit,
  autoComplete = 'new-password',
  testID,
}: PasswordFieldProps) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoComplete={autoComplete}
      returnKeyType={onSubmit ? 'go' : undefined}
      onSubmitEditing={onSubmit}
      accessibilityLabel={label}
      left={<TextInput.Icon icon={icon} {...decorativeIconProps} />}
      right={
        onToggle ? (
          <TextInput.Icon
            icon={shown ? 'eye-off' : 'eye'}
            onPress={onToggle}
            accessibilityLabel={`Show ${label.toLowerCase()}`}
          />
        ) : undefined
      }
      style={styles.field}
      testID={testID}
    />
  );
}

export function ChangePasswordScreen() {
  const navigation = useNavigation();
  const showSnackbar = useAppStore((s) => s.showSnackbar);
  const changePassword = useChangePassword();
  const [fields, setFields] = useState<PasswordFields>({ current: '', next: '', confirmation: '' });
  const [showCurrent, setShowCurrent] = useState(false);
  // Covers both the new password and its confirmation, so one eye icon, on the new password field,
  // shows or masks the pair.
  const [showNew, setShowNew] = useState(false);
  const [error, setError] = useState('');
  // Set at once on a send: a second press (or the return key) in the same moment sees it,
  // before the mutation's pending flag has reached the screen.
  const sending = useRef(false);

  // Returns a change handler for one field. The functional update builds on the latest state, so
  // edits to different fields in quick succession, as autofill may cause, do not overwrite each
  // other.
  const edit = (field: keyof PasswordFields) => (text: string) => {
    setFields((previous) => ({ ...previous, [field]: text }));
    setError('');
  };

  const submit = () => {
    // This check comes before validation, so a repeated press during a request changes neither the
    // error text nor the request.
    if (sending.current) return;
    const broken = passwordRuleError(fields);
    if (broken) {
      setError(broken);
      return;
    }
    setError('');
    // Set only after the rules pass; setting it earlier would leave the form locked after a rule
    // error, since nothing but onSettled clears it.
    sending.current = true;
    changePassword.mutate(
      {
        current_password: fields.current,
        new_password: fields.next,
        new_password_confirmation: fields.confirmation,
      },
      {
        onSuccess: () => {
          showSnackbar('Password changed successfully', 'success');
          navigation.goBack();
        },
        onError: (err) => setError(passwordChangeErrorText(err)),
        // Runs after success and failure alike, so a rejected password can be corrected and sent
        // again.
        onSettled: () => {
          sending.current = false;
        },
      },
    );
  };

  // Drives the button's spinner and disabled look; the ref above is what guards the other ways to
  // submit.
  const pending = changePassword.isPending;

  // With keyboardShouldPersistTaps set to "handled", a tap on the button while the keyboard is
  // open presses it at once instead of only closing the keyboard. Padding behaviour is applied on
  // iOS alone.
  return (
    <KeyboardAvoidingView style={styles.screen} behavior={isIOS ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>
          Enter your current password and choose a new one. Your new password must be at least 8
          characters long.
        </Text>
        {/* In a form, so the browser's password manager can offer to save the new password. */}
        <WebForm onSubmit={submit}>
          <PasswordField
            label="Current Password"
            value={fields.current}
            onChangeText={edit('current')}
            shown={showCurrent}
            icon="lock-outline"
            onToggle={() => setShowCurrent((shown) => !shown)}
            autoComplete="current-password"
            testID="change-password-current"
          />
          <PasswordField
            label="New Password"
            value={fields.next}
            onChangeText={edit('next')}
            shown={showNew}
            icon="lock-plus-outline"
            onToggle={() => setShowNew((shown) => !shown)}
            testID="change-password-new"
          />
          <PasswordField
            label="Confirm New Password"
            value={fields.confirmation}
            onChangeText={edit('confirmation')}
            shown={showNew}
            icon="lock-check-outline"
            onSubmit={submit}
            testID="change-password-confirm"
          />
        </WebForm>
        {error ? (
          <HelperText type="error" visible style={styles.error} testID="change-password-error">
            {error}
          </HelperText>
        ) : null}
        <Button
          mode="contained"
          onPress={submit}
          loading={pending}
          disabled={pending}
          style={styles.button}
          testID="change-password-submit"
        >
          Change Password
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: 20 },
  intro: { marginBottom: 20, fontSize: 14, lineHeight: 20, color: theme.colors.onSurfaceVariant },
  field: { marginBottom: 14, backgroundColor: theme.colors.surface },
  error: { marginBottom: 8, fontSize: 14 },
  button: { marginTop: 8 },
});
