/*
 * Shows the sign-in form, sends the credentials and routes the user according to the answer. On
 * mounting, remembered details fill the fields. Every way of submitting runs through signIn, which
 * checks the input, stores or drops the remembered details, and then starts the login mutation. A
 * choice of organisations or a code challenge opens the matching screen, while a completed sign-in
 * needs no navigation here because the session store already holds it. A failure puts its text
 * above the button and leaves the fields filled. A workspace name in the session store changes the
 * texts around the QR button.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Card,
  Checkbox,
  Divider,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { errorText, isNetworkError, isTimeout } from '../../api/apiErrors';
import { appLogo } from '../../app/appLogo';
import {
  isLoginResponse,
  isMobileMfaRequired,
  isMultiTenant,
  useMobileLogin,
} from '../../queries/authQueries';
import { forgetRefusedQrConnection } from '../../services/qrConnection';
import { useAuthStore } from '../../store/authStore';
import { isIOS, isNative } from '../../utils/platformFlags';
import { decorativeIconProps } from '../../components/decorativeIcon';
import { WebForm } from '../../components/WebForm';
import type { AuthScreenProps } from './authRoutes';
import { applyRememberChoice, readRememberedDetails } from './rememberedDetails';

/**
 * The first two are shown without a request being sent. The other three are fallbacks for a failed
 * request and appear only when the service's answer offers no text of its own.
 */
export const LOGIN_MESSAGES = {
  emailRequired: 'Please enter your email',
  passwordRequired: 'Please enter your password',
  network: 'Unable to connect to server. Please check your internet connection.',
  timeout: 'Connection timed out. Please try again.',
  fallback: 'Login failed. Please check your credentials and try again.',
} as const;

/** Service `message`, then its `error`, then what kind of failure it was. */
function signInErrorText(err: unknown): string {
  // The connection test comes first, so an error that passed both tests would get the network
  // text. A 500 with an HTML body passes neither and ends at the general fallback.
  const fallback = isNetworkError(err)
    ? LOGIN_MESSAGES.network
    : isTimeout(err)
      ? LOGIN_MESSAGES.timeout
      : LOGIN_MESSAGES.fallback;
  return errorText(err, fallback);
}

// Password managers in a desktop browser pair a "username" field with the password;
// phone autofill offers e-mail addresses for "email".
const EMAIL_AUTOCOMPLETE = isNative ? 'email' : 'username';

export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const theme = useTheme();
  const qrTenantName = useAuthStore((state) => state.qrTenantName);
  // This hook's isPending covers the request alone; the storage work before it is covered by
  // submitting below.
  const mobileLogin = useMobileLogin();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(false);
  const [error, setError] = useState('');
  // Set from the first press until the answer, the remember-me writes included, so that one
  // press (or a second one before the screen redraws) sends one sign-in.
  const starting = useRef(false);
  // Drives the button's look, whereas the ref above does the locking. The two are set and reset
  // together.
  const [submitting, setSubmitting] = useState(false);

  // Runs once per mount. The active flag stops a read that finishes after unmounting from touching
  // the state.
  useEffect(() => {
    let active = true;
    void readRememberedDetails().then((details) => {
      // No details means that nothing is remembered: the fields stay empty and the box unticked.
      if (!active || !details) return;
      // E-mail and password are filled independently, so details with only an e-mail leave the
      // password empty. The box is ticked in either case.
      if (details.email) setEmail(details.email);
      if (details.password) setPassword(details.password);
      setRemember(true);
    });
    return () => {
      active = false;
    };
  }, []);

  // Order matters here: lock check, input checks, lock, remember-me write, request. The input
  // checks return before the lock is taken, so a refused attempt has nothing to release.
  const signIn = async () => {
    // A ref changes at once, while a handler from the same render would still see the old
    // submitting value. A second press before the redraw therefore stops here.
    if (starting.current) return;
    const trimmedEmail = email.trim();
    if (!trimmedEmail) {
      setError(LOGIN_MESSAGES.emailRequired);
      return;
    }
    if (!password) {
      setError(LOGIN_MESSAGES.passwordRequired);
      return;
    }
    starting.current = true;
    setSubmitting(true);
    // Releases both halves of the lock. Every path past this point has to reach it, or the button
    // would stay disabled; that is why a failing remember-me write is caught below and the
    // mutation still starts.
    const settle = () => {
      starting.current = false;
      setSubmitting(false);
    };
    try {
      // Called with the box unticked as well, so that the choice not to remember takes effect too.
      // It is awaited, so the request starts only after this has finished or failed.
      await applyRememberChoice(remember, trimmedEmail, password);
    } catch {
      // The remembered details are a convenience; the sign-in goes ahead without them.
    }
    // Removes the text of an earlier attempt before the new request goes out.
    setError('');
    // React Query calls onSettled after onSuccess or onError, despite its place at the top, and
    // runs these per-call callbacks only while the screen is mounted. If the root navigator has
    // already replaced this screen, neither the navigation nor the release happens, and neither is
    // needed.
    mobileLogin.mutate(
      { email: trimmedEmail, password },
      {
        onSettled: settle,
        onSuccess: (answer) => {
          // A completed sign-in is already in the session store; the root navigator moves on.
          if (isLoginResponse(answer)) return;
          // At most one branch runs. An answer that fits none of the three kinds leaves the screen
          // unchanged and shows no message. If tenants is not an array, the picker receives an
          // empty list, so its param is an array either way.
          if (isMultiTenant(answer)) {
            navigation.navigate('TenantPicker', {
              email: trimmedEmail,
              password,
              tenants: Array.isArray(answer.tenants) ? answer.tenants : [],
            });
          } else if (isMobileMfaRequired(answer)) {
            // The code screen gets only the ids and the challenge token, not the credentials.
            navigation.navigate('Mfa', {
              userId: answer.user_id,
              tenantId: answer.tenant_id,
              mfaToken: answer.mfa_token,
            });
          }
        },
        onError: (err) => {
          setError(signInErrorText(err));
          // Every failed sign-in is handed over, whatever its cause. The call is not awaited, so
          // the error text appears without waiting for it.
          void forgetRefusedQrConnection(err);
        },
      },
    );
  };

  // Editing either field clears the message, even one that concerned the other field.
  const onEmailChange = (text: string) => {
    setEmail(text);
    setError('');
  };
  const onPasswordChange = (text: string) => {
    setPassword(text);
    setError('');
  };
  // Shared by the checkbox and its label, so tapping the words works like tapping the box.
  const toggleRemember = () => setRemember((value) => !value);

  // The button, the keyboard's go key and the web form's submit event all call signIn, and its
  // lock makes one request of them if several fire for the same press. The button is disabled
  // while either submitting or isPending holds, which spans the storage write and the request
  // without a gap. An empty error string renders no line at all.
  return (
    <KeyboardAvoidingView
      style={[styles.flex, { backgroundColor: theme.colors.background }]}
      behavior={isIOS ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Image
            source={appLogo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Olvanta logo"
          />
          <Text variant="headlineMedium" style={[styles.appName, { color: theme.colors.primary }]}>
            Olvanta
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Payment Request Management
          </Text>
        </View>

        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.cardContent}>
            <WebForm onSubmit={() => void signIn()}>
              <Text variant="titleMedium" style={styles.cardTitle}>
                Sign in to your account
              </Text>
              <TextInput
                mode="outlined"
                label="Email"
                accessibilityLabel="Email"
                value={email}
                onChangeText={onEmailChange}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete={EMAIL_AUTOCOMPLETE}
                textContentType="emailAddress"
                left={<TextInput.Icon icon="email-outline" {...decorativeIconProps} />}
              />
              <TextInput
                mode="outlined"
                label="Password"
                accessibilityLabel="Password"
                value={password}
                onChangeText={onPasswordChange}
                secureTextEntry={!showPassword}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={() => void signIn()}
                left={<TextInput.Icon icon="lock-outline" {...decorativeIconProps} />}
                right={
                  <TextInput.Icon
                    icon={showPassword ? 'eye-off' : 'eye'}
                    onPress={() => setShowPassword((value) => !value)}
                    accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                  />
                }
              />
              <View style={styles.rememberRow}>
                <Checkbox.Android
                  status={remember ? 'checked' : 'unchecked'}
                  onPress={toggleRemember}
                  accessibilityLabel="Remember me"
                  testID="remember-me"
                />
                <Text variant="bodyMedium" onPress={toggleRemember} suppressHighlighting>
                  Remember me
                </Text>
              </View>
              {error ? (
                <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
                  {error}
                </Text>
              ) : null}
              <Button
                mode="contained"
                onPress={() => void signIn()}
                loading={submitting || mobileLogin.isPending}
                disabled={submitting || mobileLogin.isPending}
                contentStyle={styles.buttonContent}
              >
                Sign In
              </Button>
            </WebForm>
          </Card.Content>
        </Card>

        <View style={styles.dividerRow}>
          <Divider style={styles.dividerLine} />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            or
          </Text>
          <Divider style={styles.dividerLine} />
        </View>

        {qrTenantName ? (
          <View style={[styles.badge, { backgroundColor: theme.colors.secondaryContainer }]}>
            <Icon source="check-circle" size={18} color={theme.colors.primary} />
            <Text variant="bodyMedium" style={{ color: theme.colors.onSecondaryContainer }}>
              {'Connected to '}
              <Text style={styles.bold}>{qrTenantName}</Text>
            </Text>
          </View>
        ) : null}

        <Button
          mode="outlined"
          icon="qrcode-scan"
          onPress={() => navigation.navigate('QrScanner')}
          contentStyle={styles.buttonContent}
        >
          {qrTenantName ? 'Scan Different QR Code' : 'Scan QR Code'}
        </Button>

        <View style={styles.footer}>
          {qrTenantName ? (
            <Text
              variant="bodySmall"
              style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}
            >
              Enter your credentials above to sign in
            </Text>
          ) : (
            <>
              <Text
                variant="bodySmall"
                style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}
              >
                Ask your admin for login details or scan
              </Text>
              <Text
                variant="bodySmall"
                style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}
              >
                the QR code from your organization&apos;s settings
              </Text>
            </>
          )}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * In content, flexGrow with centring keeps a short form in the middle of a tall window, while a
 * longer one can still grow and scroll.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  header: { alignItems: 'center', gap: 4, marginBottom: 8 },
  logo: { width: 72, height: 72, marginBottom: 8 },
  appName: { fontWeight: '700' },
  card: { borderRadius: 16 },
  cardContent: { gap: 12 },
  cardTitle: { fontWeight: '600' },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  buttonContent: { paddingVertical: 6 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  dividerLine: { flex: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
  },
  bold: { fontWeight: '700' },
  footer: { alignItems: 'center', marginTop: 4 },
  footerText: { textAlign: 'center' },
});
