/*
 * Checks how the service's JSON log is turned into readable terminal lines, at two levels. The
 * table feeds hand-made entries straight to the formatter and compares the text it returns. The
 * last test starts the real service, pipes its stdout through the same module into an in-memory
 * stream, makes two requests and reads what a terminal would have shown. There the child must be
 * stopped before the collected text is judged, since lines may still be on their way.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort, stopService, waitForHealth } from '../../../scripts/serviceProcess.mjs';
import { pipeTerminalLog, terminalLogFormatter } from '../../../scripts/terminalLog.mjs';

// What `npm start` shows at a terminal of the service's JSON log.

const line = (entry: Record<string, unknown>) =>
  JSON.stringify({ level: 30, time: Date.UTC(2026, 0, 2, 9, 30), pid: 7, hostname: 'h', ...entry });
/**
 * Only this entry holds the method and address, and only its partner below holds the status and
 * time, so the formatter has to join the two by reqId.
 */
const incoming = (reqId: string, method: string, url: string) =>
  line({ reqId, req: { method, url, remoteAddress: '127.0.0.1' }, msg: 'incoming request' });
const completed = (reqId: string, statusCode: number, responseTime: number) =>
  line({ reqId, res: { statusCode }, responseTime, msg: 'request completed' });

describe('terminal log lines', () => {
  test.each([
    [
      'a printed line passes as it is',
      ['and the password (shown only now): x'],
      ['and the password (shown only now): x'],
    ],
    ['JSON that is no log entry passes as it is', ['[1,2]', 'null'], ['[1,2]', 'null']],
    [
      'a request is one line at its end, with method, address, status and time',
      [incoming('req-1', 'GET', '/api/v1/health'), completed('req-1', 200, 3.4)],
      [/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/v1\/health 200 3 ms$/],
    ],
    [
      'requests that overlap are told apart by their id',
      [
        incoming('req-1', 'GET', '/a'),
        incoming('req-2', 'POST', '/b'),
        completed('req-2', 201, 9.6),
        completed('req-1', 404, 1),
      ],
      [/INFO: POST \/b 201 10 ms$/, /INFO: GET \/a 404 1 ms$/],
    ],
    [
      'an end whose start was not seen still shows its status',
      [completed('req-9', 500, 2)],
      [/INFO: request 500 2 ms$/],
    ],
    [
      'other entries are one line without process details',
      [line({ level: 40, msg: 'Swept upload files', partials: 2 })],
      [/^\[\d\d:\d\d:\d\d\] WARN: Swept upload files \{"partials":2\}$/],
    ],
  ])('%s', (_name, input, expected) => {
    // A new formatter for each case, so requests remembered from one row can't affect the next.
    const format = terminalLogFormatter();
    // Every shown line ends in a newline, so the split leaves an empty last piece, which slice
    // drops. An entry that shows nothing adds no line: the start and end of one request go in as
    // two entries and come out as one line.
    const shown = input.map(format).join('').split('\n').slice(0, -1);
    // Checked before the loop, which walks only the lines shown and so would not notice a missing
    // one.
    expect(shown).toHaveLength(expected.length);
    shown.forEach((text, i) => {
      const want = expected[i];
      if (typeof want === 'string') expect(text).toBe(want);
      else expect(text).toMatch(want);
      expect(text).not.toMatch(/"pid"|"hostname"|reqId|incoming request/);
    });
  });
});

describe('the real service at a terminal', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-terminal-log-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('shows one readable line a request, with document-link tokens still blanked', async () => {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, '..', '..', '..', 'scripts', 'server.mjs'), 'serve'],
      {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: `sqlite:${join(dataDir, 'service.sqlite')}`,
          TOKEN_SECRET: randomBytes(32).toString('hex'),
          LOG_LEVEL: 'info',
          WORKERS: '1',
          PORT: String(port),
          HOST: '127.0.0.1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const screen = new PassThrough();
    let text = '';
    screen.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Connected before waiting for health, so start-up output is read too and the child's stdout
    // pipe can't fill up.
    const piped = pipeTerminalLog(child.stdout, screen);
    try {
      const base = `http://127.0.0.1:${port}/api/v1`;
      await waitForHealth(`${base}/health`, child);
      expect((await fetch(`${base}/health?token=link-secret`)).status).toBe(200);
      expect((await fetch(`${base}/payment-requests`)).status).toBe(401);
      // The answer can reach the client before its log line has passed through the pipe, so the
      // text is polled. This request is the later of the two.
      await expect.poll(() => text, { timeout: 10000 }).toContain('/payment-requests 401');
    } finally {
      // Order matters: stopping the child ends its stdout, which lets the piping finish, and only
      // then is the text complete.
      await stopService(child);
      await piped;
    }
    const lines = text.split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('GET /api/v1/health?token=[REDACTED] 200'))).toHaveLength(
      1,
    );
    expect(
      lines.filter((l) => / GET \/api\/v1\/payment-requests 401 \d+ ms$/.test(l)),
    ).toHaveLength(1);
    expect(text).not.toContain('link-secret');
    expect(text).not.toContain('incoming request');
    // A line starting with a brace would be a raw JSON entry that got past the formatter.
    expect(lines.every((l) => !l.trimStart().startsWith('{'))).toBe(true);
  });
});
