import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_HELP, findChromium } from '../../scripts/chromium.mjs';

/** Where e2e/run.mjs serves the built app and the API (one origin). */
export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:48123';
export const apiUrl = `${baseUrl}/api/v1`;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, as "type: text". */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  pageErrors: Error[];
}

/** A fresh context (its own storage) with a phone-sized window and console capture. */
export async function newAppPage(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, consoleLines, pageErrors };
}

/** Writes the entries into the page origin's localStorage; the caller reloads to apply them. */
export async function writeLocalStorage(
  page: Page,
  entries: Record<string, string>,
): Promise<void> {
  await page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, entries);
}

export async function readLocalStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const items: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key !== null) items[key] = localStorage.getItem(key) ?? '';
    }
    return items;
  });
}

export interface SignIn {
  access_token: string;
  refresh_token: string;
  user: { id: number | string; name: string; email: string; role: string };
  tenant: { id: number | string; name: string; subdomain: string; tenant_key: string };
}

/** Signs in through the real service, naming the organisation when the account has several. */
export async function signInViaApi(
  email: string,
  password: string,
  tenantId?: number | string,
): Promise<SignIn> {
  const response = await fetch(`${apiUrl}/auth/mobile-login`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(
      tenantId === undefined ? { email, password } : { email, password, tenant_id: tenantId },
    ),
  });
  const body = (await response.json()) as Partial<SignIn>;
  if (!response.ok || !body.access_token || !body.refresh_token || !body.user || !body.tenant) {
    throw new Error(`sign-in of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  }
  return body as SignIn;
}

/** The five session keys the app restores a signed-in session from. */
/** A GET of the API as the signed-in user, in the organisation of `tenantKey`: the parsed body. */
export async function getFromApi<T>(session: SignIn, tenantKey: string, path: string): Promise<T> {
  const response = await fetch(`${apiUrl}${path}`, {
    headers: {
      Accept: 'application/json',
      Authorization: `Bearer ${session.access_token}`,
      'X-Tenant-Key': tenantKey,
    },
  });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return (await response.json()) as T;
}

export function sessionEntries(signIn: SignIn): Record<string, string> {
  return {
    olvanta_access_token: signIn.access_token,
    olvanta_refresh_token: signIn.refresh_token,
    olvanta_tenant_key: signIn.tenant.tenant_key,
    olvanta_user_data: JSON.stringify(signIn.user),
    olvanta_tenant_data: JSON.stringify(signIn.tenant),
  };
}

/** Signs in through the service and stores the session in the page, then reloads into "Main". */
export async function openSignedIn(page: Page, email: string, password: string): Promise<SignIn> {
  const signIn = await signInViaApi(email, password);
  await page.goto(baseUrl);
  await writeLocalStorage(page, sessionEntries(signIn));
  await page.reload();
  return signIn;
}

/** Types the e-mail and password into the sign-in screen and presses "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Opens the app and signs in through its sign-in screen, up to the "Dashboard" tab. */
export async function signInThroughScreen(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(baseUrl);
  await submitSignIn(page, email, password);
  await page.getByRole('tab', { name: 'Dashboard' }).waitFor();
}
