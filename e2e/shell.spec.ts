/*
 * Checks the app around its screens: the loading view, the first draw of the sign-in screen, when
 * code is fetched, and how the tabs stack their views. One browser serves all the tests, and the
 * first four each open and close a context of their own. The last three form a chain on a single
 * page: a stored session opens the tabs, the next test leaves the payments list open, and the last
 * starts from that list and closes the context. They cannot be run alone or reordered.
 */
import { describe, expect, test } from 'vitest';
import { browserPerFile } from './support/appPages';
import {
  baseUrl,
  newAppPage,
  readLocalStorage,
  sessionEntries,
  signInViaApi,
  writeLocalStorage,
  type AppPage,
} from './support/browser';
import { recordCard } from './support/recordPages';

const USER = { email: 'shell.requester@e2e.test', password: 'Shell-e2e-pass-1' };
// The loading view is a few dozen layout objects; the sign-in screen several times that.
const SIGN_IN_PAGE_OBJECTS = 80;

/**
 * The part of a Layout trace event's beginData that is read here. The fields are optional because
 * trace data arrives untyped, and stackTrace is present when a script forced the layout.
 */
interface LayoutStart {
  dirtyObjects?: number;
  totalObjects?: number;
  stackTrace?: unknown[];
}

const LOCKED_VIEWPORT =
  'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, shrink-to-fit=no';

// Records every text the page ever shows, so a view that is replaced quickly is still seen.
function recordShownTexts() {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // this module's scope.
  const seen = new Set<string>();
  (window as unknown as { __shownTexts: Set<string> }).__shownTexts = seen;
  const note = () => {
    // The body does not exist yet when the first mutations arrive. innerText leaves out text that
    // is not rendered, so hidden views are not recorded.
    const text = document.body?.innerText;
    if (text) for (const line of text.split('\n')) if (line.trim()) seen.add(line.trim());
  };
  // Observes the document rather than the body, which has not been parsed when an init script
  // runs.
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/**
 * The Set is spread into an array because evaluate serialises its result, and a Set would not come
 * through as one.
 */
async function shownTexts(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => [
    ...(window as unknown as { __shownTexts: Set<string> }).__shownTexts,
  ]);
}

// The browser has no back button of its own: hand the shell's app plugin the event a phone
// would send.
async function pressHardwareBack(app: AppPage): Promise<void> {
  // Does not wait for the app to react; the caller waits for the screen it expects.
  await app.page.evaluate(async () => {
    type Plugin = { notifyListeners(event: string, data: unknown): Promise<void> };
    const cap = (window as unknown as { Capacitor: { Plugins: Record<string, Plugin> } }).Capacitor;
    await cap.Plugins.App.notifyListeners('backButton', { canGoBack: true });
  });
}

async function tabLabels(app: AppPage): Promise<string[]> {
  const tabs = app.page.getByRole('tab');
  // allInnerTexts does not wait for elements, so without this an undrawn tab bar would give an
  // empty list.
  await tabs.first().waitFor();
  // Each tab shows its icon glyphs above its label.
  return (await tabs.allInnerTexts()).map((text) => text.trim().split('\n').at(-1) ?? '');
}

describe('app shell in the browser', () => {
  const browser = browserPerFile();
  // Shared on purpose: the last three tests go on with the page that the stored-session test
  // assigns here.
  let app: AppPage;

  test('shows the loading view, then the sign-in route, on a zoom-locked page', async () => {
    app = await newAppPage(browser());
    // Must be registered before goto, since init scripts run only in documents created afterwards.
    await app.page.addInitScript(recordShownTexts);
    await app.page.goto(baseUrl);

    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(await shownTexts(app)).toContain('Loading...');
    await expect(app.page.getByText('Loading...').count()).resolves.toBe(0);
    await expect(app.page.getByRole('tab').count()).resolves.toBe(0);

    const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toBe(LOCKED_VIEWPORT);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test('before the script arrives the page shows its loading view with the logo, which gives way to the sign-in screen', async () => {
    app = await newAppPage(browser());
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release is the real resolver before
    // any request arrives; the empty function above only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the entry script, whose name carries a hash, as in /assets/index-Ab_12.js, until
    // release() is called.
    await app.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The load event cannot fire while the script is held, so goto with its default wait would
    // time out.
    await app.page.goto(baseUrl, { waitUntil: 'commit' });

    const boot = app.page.locator('#boot');
    await boot.getByText('Loading...').waitFor();
    const logo = boot.getByRole('img', { name: 'Olvanta logo' });
    await expect(logo.boundingBox()).resolves.toMatchObject({ width: 72, height: 72 });
    // A broken image has a natural width of 0, so this proves that the file itself was loaded,
    // which the box size alone does not.
    await expect(logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(192);

    release();
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expect(boot.isVisible()).resolves.toBe(false);
    // Polled, as the hidden element may be removed from the document a little later.
    await expect.poll(() => boot.count()).toBe(0);
    // The sign-in screen's logo takes the size the loading view's had.
    await expect(
      app.page.getByRole('img', { name: 'Olvanta logo' }).boundingBox(),
    ).resolves.toMatchObject({ width: 72, height: 72 });
    await expect(app.page.getByText('Loading...').count()).resolves.toBe(0);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test("the sign-in screen's first draw is laid out by the browser in its own frame, in fonts it has already looked up", async () => {
    app = await newAppPage(browser());
    const cdp = await app.context.newCDPSession(app.page);
    const events: Array<{ name: string; args?: { beginData?: LayoutStart } }> = [];
    cdp.on('Tracing.dataCollected', (data) =>
      events.push(...(data.value as unknown as typeof events)),
    );
    await cdp.send('Tracing.start', {
      // The stack category puts the script's stack on a layout that script forced.
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline.stack',
      transferMode: 'ReportEvents',
    });
    await app.page.goto(baseUrl);
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Leaves time for layouts that follow the first draw to enter the trace.
    await app.page.waitForTimeout(500);
    // Listens before ending the trace so that the completion event cannot be missed. The collected
    // events have all been delivered by then.
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await traced;

    // A script that reads a size while the new screen is not laid out yet makes the browser lay
    // out all of it there and then, inside the script's long task. Later small relayouts (a
    // label measured after its font arrived) are fine.
    const forced = events
      .filter((event) => event.name === 'Layout' && event.args?.beginData?.stackTrace?.length)
      .map((event) => event.args!.beginData!)
      .filter(
        ({ dirtyObjects = 0, totalObjects = 0 }) =>
          totalObjects >= SIGN_IN_PAGE_OBJECTS && dirtyObjects > 0.75 * totalObjects,
      );
    // Of 200 objects, a forced layout counts from 151 dirty ones, since 150 is exactly 0.75; pages
    // under 80 objects are passed over. Mapping to text makes a failure print the sizes.
    expect(
      forced.map((layout) => `${layout.dirtyObjects} of ${layout.totalObjects} objects`),
    ).toEqual([]);

    // Every font and size the screen draws text in is one the host page looks up ahead.
    const fonts = await app.page.evaluate(async () => {
      // Quotes are dropped because the same family can be written with or without them: "Roboto"
      // at 14px and weight 400 becomes Roboto 14px 400.
      const key = (style: CSSStyleDeclaration) =>
        `${style.fontFamily.replaceAll('"', '')} ${style.fontSize} ${style.fontWeight}`;
      // Takes the font samples from a fresh copy of the host page, so it does not matter what the
      // running app has removed from its own.
      const host = new DOMParser().parseFromString(await (await fetch('/')).text(), 'text/html');
      const warmUp = document.importNode(host.querySelector('.boot-fonts')!, true);
      // Computed styles need the samples attached to the live page. They are removed again before
      // the walk below, or they would count as drawn text.
      document.body.append(warmUp);
      const ahead = [...warmUp.children].map((span) => key(getComputedStyle(span)));
      warmUp.remove();
      const drawn = new Set<string>();
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const style = getComputedStyle(node.parentElement!);
        // Skips blank text nodes and the icon font, which therefore need not be among the fonts
        // looked up ahead.
        if (node.textContent?.trim() && style.fontFamily !== 'MaterialDesignIcons') {
          drawn.add(key(style));
        }
      }
      // An input's value and placeholder are not text nodes of the document, so the walk above
      // misses them.
      for (const input of document.querySelectorAll('input'))
        drawn.add(key(getComputedStyle(input)));
      return { ahead, drawn: [...drawn] };
    });
    // Guards the next check, which an empty list would pass.
    expect(fonts.drawn.length).toBeGreaterThan(3);
    expect(fonts.drawn.filter((font) => !fonts.ahead.includes(font))).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test("the tabs' code is fetched once the user starts on the sign-in screen, not before", async () => {
    app = await newAppPage(browser());
    const tabsCode: string[] = [];
    app.page.on('request', (request) => {
      if (/\/MainTabNavigator-[\w-]+\.js$/.test(request.url())) tabsCode.push(request.url());
    });
    await app.page.goto(baseUrl);
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();
    await app.page.waitForLoadState('networkidle');
    // Past the moment an idle page would have fetched it.
    await app.page.waitForTimeout(2500);
    expect(tabsCode).toEqual([]);

    // Focus alone has to start the fetch, before anything is typed.
    await app.page.getByRole('textbox', { name: 'Email' }).focus();
    await expect.poll(() => tabsCode.length, { timeout: 10000 }).toBe(1);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  test('a stored session opens the four tabs on Dashboard', async () => {
    const signIn = await signInViaApi(USER.email, USER.password);
    app = await newAppPage(browser());
    // localStorage belongs to an origin, so the app has to be opened once before the session can
    // be written; the reload then makes it read the entries.
    await app.page.goto(baseUrl);
    await app.page.getByRole('button', { name: 'Sign In' }).waitFor();

    await writeLocalStorage(app.page, sessionEntries(signIn));
    await app.page.reload();

    expect(await tabLabels(app)).toEqual(['Dashboard', 'Payments', 'Filings', 'Settings']);
    await expect(
      app.page.getByRole('tab', { name: 'Dashboard' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    await expect.poll(() => app.page.locator('#boot').count()).toBe(0);
    // Restoring must leave the stored session as it was; toMatchObject lets the app add keys of
    // its own.
    expect(await readLocalStorage(app.page)).toMatchObject(sessionEntries(signIn));
    expect(app.pageErrors).toEqual([]);
  });

  test('pressing Payments twice keeps one list on top', async () => {
    const search = app.page.locator('input[placeholder="Search payments..."]');
    const paymentsTab = app.page.getByRole('tab', { name: 'Payments' });

    await paymentsTab.click();
    await search.first().waitFor();
    await paymentsTab.click();
    // A second press would open its list above the first one; give it the time to do so.
    await app.page.waitForTimeout(500);

    // Counts lists that are covered as well as the visible one, so a second list stacked on top
    // would give 2.
    await expect(search.count()).resolves.toBe(1);
    await expect(search.first().isVisible()).resolves.toBe(true);
    await expect(paymentsTab.getAttribute('aria-selected')).resolves.toBe('true');
    expect(app.pageErrors).toEqual([]);
  });

  test('on a payment detail, Payments opens a list above it and back returns to the detail', async () => {
    const search = app.page.locator('input[placeholder="Search payments..."]');
    await recordCard(app.page, 'Shell Stationers').first().click();
    const detailTitle = app.page.getByText('Payment Details', { exact: true });
    await detailTitle.waitFor();

    await app.page.getByRole('tab', { name: 'Payments' }).click();
    // One list lies under the detail and one has opened above it; the newer comes last in the
    // document.
    await expect.poll(() => search.count()).toBe(2);
    await expect(search.last().isVisible()).resolves.toBe(true);

    await pressHardwareBack(app);
    await detailTitle.waitFor();
    // Back drops only the top list, leaving the one beneath the detail.
    await expect.poll(() => search.count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});
