import type { AppPage } from './browser';

/**
 * Collects the page's Content-Security-Policy violations from the moment it is called (call it
 * before the first navigation): Chromium's own console reports and every
 * `securitypolicyviolation` event, logged as a "[CSP]" line. Answers a reader of them.
 */
export async function watchCspViolations(app: AppPage): Promise<() => string[]> {
  await app.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `[CSP] ${event.effectiveDirective} refused ${event.blockedURI || 'an inline source'}` +
          ` (${event.sourceFile || 'page'}:${event.lineNumber})`,
      );
    });
  });
  return () =>
    app.consoleLines.filter(
      (line) => line.includes('[CSP]') || /Content Security Policy/i.test(line),
    );
}
