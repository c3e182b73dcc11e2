/*
 * Drives the sign-in screen in a browser page: plain sign-in, refusal, workspace choice, one-time
 * code, remember-me and the QR road. Each test opens a page, waits for the sign-in button, acts,
 * and then waits for a text or tab that marks the outcome. A sign-in counts as done when the
 * Dashboard tab is selected, and where the organisation matters the tenant key in local storage is
 * compared too. Expected refusal texts are asked of the service over HTTP, so the tests hold the
 * screen to the service's own words.
 */
import { Secret, TOTP } from 'otpauth';
import { describe, expect, test } from 'vitest';
import { appPagePerTest } from './support/appPages';
import { apiUrl, baseUrl, readLocalStorage, submitSignIn, type AppPage } from './support/browser';

// Seeded from e2e/fixtures/auth.json.
const PASSWORD = 'Auth-e2e-pass-1';
const SOLO = 'solo.admin@auth.test';
const MULTI = 'multi.finance@auth.test';
const WITH_CODE = 'code.user@auth.test';
const REMEMBER = 'remember.me@auth.test';
const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/**
 * The result depends on the clock at the moment of the call, so call it right where the field is
 * filled: a code made at second 29 of a period is one second away from the next code.
 */
function currentCode(): string {
  return new TOTP({
    secret: Secret.fromBase32(TOTP_SECRET),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }).generate();
}

/** What the service itself answers to a refused sign-in. */
async function refusalMessage(email: string, password: string): Promise<string> {
  const answer = await fetch(`${apiUrl}/auth/mobile-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A success here would mean the credentials are valid, and there would be no refusal to compare
  // with.
  expect(answer.ok).toBe(false);
  const { message } = (await answer.json()) as { message?: string };
  // Stops an absent or empty message here, before a caller searches the page for it. The fallback
  // below then only satisfies the return type.
  expect(message).toBeTruthy();
  return message ?? '';
}

async function openSignIn(app: AppPage): Promise<void> {
  await app.page.goto(baseUrl);
  await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
}

async function expectDashboard(app: AppPage): Promise<void> {
  const tab = app.page.getByRole('tab', { name: 'Dashboard' });
  await tab.waitFor();
  // Read once and not polled, so Dashboard must already be the selected tab when the tab bar
  // appears.
  await expect(tab.getAttribute('aria-selected')).resolves.toBe('true');
}

/**
 * Gives undefined when the entry is absent, so a comparison with an expected key fails as a plain
 * assertion.
 */
async function storedTenantKey(app: AppPage): Promise<string | undefined> {
  return (await readLocalStorage(app.page)).olvanta_tenant_key;
}

describe('sign-in in the browser', () => {
  const pages = appPagePerTest();
  let app: AppPage;

  test('signs in and lands on Dashboard', async () => {
    app = await pages.open();
    await openSignIn(app);
    await submitSignIn(app.page, SOLO, PASSWORD);
    await expectDashboard(app);
    expect(await storedTenantKey(app)).toBe('tk_acme_auth_0001');
  });

  test("a wrong password shows the service's own message and stays on the sign-in screen", async () => {
    const message = await refusalMessage(SOLO, 'not-the-password');
    app = await pages.open();
    await openSignIn(app);
    await submitSignIn(app.page, SOLO, 'not-the-password');
    await app.page.getByText(message, { exact: true }).waitFor();
    // count() does not wait, so it means something only after the refusal text is on screen; zero
    // tabs then shows that the app stayed outside.
    await expect(app.page.getByRole('tab').count()).resolves.toBe(0);
  });

  test('an account in two organisations picks one on the workspace choice', async () => {
    app = await pages.open();
    await openSignIn(app);
    await submitSignIn(app.page, MULTI, PASSWORD);
    await app.page.getByText('Choose Workspace').waitFor();
    await app.page.getByText('Acme Auth Works').waitFor();
    // `host` keeps a non-default port, which `hostname` would drop, so the expected text is the
    // subdomain, a dot, and the host with its port.
    const host = new URL(baseUrl).host;
    await app.page.getByText(`beta-auth.${host}`).waitFor();

    await app.page.getByText('Beta Auth Traders').click();
    await expectDashboard(app);
    // The key belongs to the organisation that was clicked, which shows that the choice reached
    // the stored session.
    expect(await storedTenantKey(app)).toBe('tk_beta_auth_0001');
  });

  test('an organisation with codes asks for the authenticator code', async () => {
    app = await pages.open();
    await openSignIn(app);
    await submitSignIn(app.page, WITH_CODE, PASSWORD);
    await app.page.getByText('Verification Required').waitFor();

    // The sixth digit sends the code; no press of "Verify" is needed.
    await app.page.getByTestId('mfa-code-input').fill(currentCode());
    await expectDashboard(app);
    expect(await storedTenantKey(app)).toBe('tk_gamma_auth_0001');
  });

  test('remember-me keeps the e-mail across a reload, and never the password', async () => {
    app = await pages.open();
    await openSignIn(app);
    await app.page.getByText('Remember me', { exact: true }).click();
    // The blanks around the address are deliberate: after the reload the field must hold it
    // trimmed. The attempt is refused, so remembering does not hang on a successful sign-in.
    await submitSignIn(app.page, `  ${REMEMBER} `, 'Wrong-pass-123');
    const message = await refusalMessage(REMEMBER, 'Wrong-pass-123');
    await app.page.getByText(message, { exact: true }).waitFor();

    await app.page.reload();
    const email = app.page.getByRole('textbox', { name: 'Email' });
    // Polled because the field can be on screen before the remembered address is put into it.
    await expect.poll(() => email.inputValue()).toBe(REMEMBER);
    // Without a secure store in the browser, its own password manager is the one to help.
    await expect(email.getAttribute('autocomplete')).resolves.toBe('username');
    await expect(
      app.page.getByRole('textbox', { name: 'Password' }).getAttribute('autocomplete'),
    ).resolves.toBe('current-password');
    await expect(app.page.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(app.page.getByRole('textbox', { name: 'Password' }).inputValue()).resolves.toBe(
      '',
    );
    // The whole storage is turned into one string, so the password would be found under any key.
    const stored = JSON.stringify(await readLocalStorage(app.page));
    expect(stored).not.toContain('Wrong-pass-123');

    // Only the password is typed: the sign-in can succeed only if the remembered e-mail is usable
    // as it stands.
    await app.page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
    await app.page.getByRole('button', { name: 'Sign In' }).click();
    await expectDashboard(app);
    expect(JSON.stringify(await readLocalStorage(app.page))).not.toContain(PASSWORD);
  });

  test('"Scan QR Code" in the browser shows the refusal', async () => {
    app = await pages.open();
    await openSignIn(app);
    await app.page.getByRole('button', { name: 'Scan QR Code' }).click();
    await app.page.getByRole('button', { name: 'Open Scanner' }).click();
    await app.page.getByText('QR scanning requires the native mobile app.').waitFor();
    // Read after the refusal is shown, so no scanning state may be left beside it.
    await expect(app.page.getByText('Scanning...').count()).resolves.toBe(0);

    await app.page.getByRole('button', { name: 'Back to Sign In' }).click();
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
  });
});
