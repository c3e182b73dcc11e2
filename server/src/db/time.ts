/** The current time as ISO-8601 UTC text, the form every stored time has. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

export function isoAfterSeconds(seconds: number, now: Date = new Date()): string {
  return new Date(now.getTime() + seconds * 1000).toISOString();
}
