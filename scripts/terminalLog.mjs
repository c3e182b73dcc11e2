// The service's JSON log as a person at a terminal reads it (under `npm start` only): one line a
// request ("GET /api/v1/health 200 3 ms"), pino-pretty's single-line form for everything else,
// and the service's own printed lines (the demo sign-in block) passed through as they are.
import { createInterface } from 'node:readline';
import { prettyFactory } from 'pino-pretty';

// Requests that began but whose end was never logged (a dropped connection) are forgotten
// oldest first beyond this many.
const OPEN_REQUESTS_KEPT = 1000;

/**
 * A function from one line of the service's output to the text to show for it (with its line
 * end), or '' for a line that shows nothing (the start of a request, shown at its end).
 */
export function terminalLogFormatter({ colorize = false } = {}) {
  const pretty = prettyFactory({
    colorize,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
  });
  const openRequests = new Map();
  return (line) => {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return `${line}\n`;
    }
    if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number') {
      return `${line}\n`;
    }
    if (entry.msg === 'incoming request' && entry.req && entry.reqId !== undefined) {
      openRequests.set(entry.reqId, entry.req);
      if (openRequests.size > OPEN_REQUESTS_KEPT) {
        openRequests.delete(openRequests.keys().next().value);
      }
      return '';
    }
    if (entry.msg === 'request completed' && entry.res) {
      const req = openRequests.get(entry.reqId) ?? {};
      openRequests.delete(entry.reqId);
      const ms = Math.round(entry.responseTime ?? 0);
      const what = [req.method, req.url].filter(Boolean).join(' ') || 'request';
      return pretty({ ...entry, msg: `${what} ${entry.res.statusCode} ${ms} ms` });
    }
    return pretty(entry);
  };
}

/** Writes `input`'s lines to `output`, formatted for a terminal. Resolves when `input` ends. */
export function pipeTerminalLog(input, output, options) {
  const format = terminalLogFormatter(options);
  const lines = createInterface({ input, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const text = format(line);
    if (text) output.write(text);
  });
  return new Promise((resolve) => lines.once('close', resolve));
}
