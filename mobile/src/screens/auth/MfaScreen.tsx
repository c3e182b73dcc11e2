/*
 * Collects a six-digit code and verifies it against the challenge passed in the route params. Each
 * edit is reduced to digits, and the sixth digit starts the verification without a button press.
 * Attempts are numbered so that only the newest may show its failure, which also empties the
 * boxes. Success is not handled here: the verification hook's result reaches the session store,
 * and this screen does not navigate.
 */
import { useRef, useState } from 'react';
import { TextInput as NativeTextInput, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { errorText } from '../../api/apiErrors';
import { useMobileMfaVerify } from '../../queries/authQueries';
import type { AuthScreenProps } from './authRoutes';

/**
 * Sets the cut in toCode, the number of boxes, the input's maxLength, the automatic sending and
 * the button's condition. The hint on the screen spells out "6-digit" separately, so a new length
 * has to be changed there as well.
 */
export const CODE_LENGTH = 6;
export const MFA_FAILED = 'Invalid verification code. Please try again.';

/** Digits only, at most one code long. */
export function toCode(text: string): string {
  // Filtering comes before cutting, so other characters do not use up places: '1a2 3' gives '123'
  // and '1234567' gives '123456'.
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

export function MfaScreen({ navigation, route }: AuthScreenProps<'Mfa'>) {
  const { userId, tenantId, mfaToken } = route.params;
  const theme = useTheme();
  const mfaVerify = useMobileMfaVerify();
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // The input stays editable while a verification runs; only the latest one may report.
  const latestAttempt = useRef(0);

  const verify = (value: string) => {
    // With 111111 as attempt 1 and 111112 as attempt 2, a late failure of the first compares 1
    // with 2 and is dropped, leaving the message and the digits of the second alone.
    const attempt = ++latestAttempt.current;
    mfaVerify.mutate(
      { userId, code: value, tenantId, mfaToken },
      {
        onError: (err) => {
          if (attempt !== latestAttempt.current) return;
          // With useError off, an answer holding only an error field such as 'invalid_code' shows
          // the fixed text; a message from the service is still shown.
          setError(errorText(err, MFA_FAILED, { useError: false }));
          setCode('');
        },
      },
    );
  };

  const onChangeText = (text: string) => {
    const next = toCode(text);
    setCode(next);
    setError('');
    // Passes next and not the code state, which keeps its old value until the next render. Any
    // edit that results in six digits sends again.
    if (next.length === CODE_LENGTH) verify(next);
  };

  // Needs no length check of its own, because the button is disabled unless six digits are present
  // and no verification is running.
  const onVerifyPress = () => {
    setError('');
    verify(code);
  };

  // With '123' entered, boxes 0 to 2 get the outline colour, box 3 the primary colour as the next
  // to fill, and boxes 4 and 5 the faint one. With six digits no box is highlighted.
  const boxBorder = (index: number) => {
    if (index === code.length) return theme.colors.primary;
    if (index < code.length) return theme.colors.outline;
    return theme.colors.outlineVariant;
  };

  // The boxes only draw the characters of code; typing goes to the transparent input on top of
  // them. popTo returns to the sign-in screen already in the stack, so its fields are kept.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="shield-lock-outline" size={40} color={theme.colors.primary} />
        </View>
        <Text variant="headlineSmall" style={styles.title}>
          Verification Required
        </Text>
        <Text
          variant="bodyMedium"
          style={[styles.centre, { color: theme.colors.onSurfaceVariant }]}
        >
          Enter the 6-digit code from your authenticator app
        </Text>
      </View>

      <View style={styles.codeArea}>
        <View style={styles.boxes}>
          {Array.from({ length: CODE_LENGTH }, (_, index) => (
            <View
              key={index}
              style={[
                styles.box,
                { borderColor: boxBorder(index), backgroundColor: theme.colors.surface },
              ]}
            >
              <Text variant="headlineSmall">{code[index] ?? ''}</Text>
            </View>
          ))}
        </View>
        <NativeTextInput
          testID="mfa-code-input"
          accessibilityLabel="Verification code"
          value={code}
          onChangeText={onChangeText}
          keyboardType="number-pad"
          maxLength={CODE_LENGTH}
          autoFocus
          caretHidden
          style={styles.hiddenInput}
        />
      </View>

      {error ? (
        <Text variant="bodyMedium" style={[styles.centre, { color: theme.colors.error }]}>
          {error}
        </Text>
      ) : null}

      <Button
        mode="contained"
        onPress={onVerifyPress}
        loading={mfaVerify.isPending}
        disabled={code.length !== CODE_LENGTH || mfaVerify.isPending}
        contentStyle={styles.buttonContent}
      >
        Verify
      </Button>

      {/* Neither an iPhone nor a desktop browser offers a back gesture or button here. */}
      <Button mode="text" icon="arrow-left" onPress={() => navigation.popTo('Login')}>
        Back to Sign In
      </Button>
    </ScrollView>
  );
}

/**
 * codeArea is the frame for the absolutely placed input, whose zero offsets stretch it over the
 * row of boxes.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 20 },
  header: { alignItems: 'center', gap: 8 },
  tile: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700' },
  centre: { textAlign: 'center' },
  codeArea: { alignSelf: 'center', position: 'relative' },
  boxes: { flexDirection: 'row', gap: 8 },
  box: {
    width: 46,
    height: 56,
    borderWidth: 2,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Laid over the boxes so a tap anywhere on them focuses it; never seen.
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: 'transparent',
  },
  buttonContent: { paddingVertical: 6 },
});
