const LOCALE = 'en-ZA';
const DEFAULT_CURRENCY = 'ZAR';
const WELL_FORMED_CURRENCY = /^[A-Za-z]{3}$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** What a field that cannot be shown (missing, or not a number) shows instead. */
export const MISSING_VALUE = '—';

export type DateStyle = 'short' | 'medium' | 'long';

const currencyFormats = new Map<string, Intl.NumberFormat>();

function currencyFormat(code: string): Intl.NumberFormat {
  let format = currencyFormats.get(code);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, {
      style: 'currency',
      currency: code,
      minimumFractionDigits: 2,
    });
    currencyFormats.set(code, format);
  }
  return format;
}

function amountValue(amount: unknown): number | undefined {
  let value: number;
  if (typeof amount === 'number') value = amount;
  else if (typeof amount === 'string' && amount.trim() !== '') value = Number(amount);
  else return undefined;
  return Number.isFinite(value) ? value : undefined;
}

/** An amount in the en-ZA currency format; "ZAR" when no currency is given; a dash for no number. */
export function formatCurrency(
  amount: number | string | null | undefined,
  currency?: string | null,
): string {
  const code = currency ? currency : DEFAULT_CURRENCY;
  const value = amountValue(amount);
  if (value === undefined) return MISSING_VALUE;
  if (!WELL_FORMED_CURRENCY.test(code)) {
    return `${code} ${value.toFixed(2)}`;
  }
  return currencyFormat(code.toUpperCase()).format(value);
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Parses an ISO 8601 date or date-time; a date alone is midnight UTC. A day the calendar does
 * not have (30 February) is not a date, rather than the day it would roll over to.
 */
function parseIsoDate(value: string): Date | null {
  const match = ISO_DATE.exec(value);
  if (!match) return null;
  const [, year, month, day, time, zone] = match;
  const calendarDay = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    calendarDay.getUTCFullYear() !== Number(year) ||
    calendarDay.getUTCMonth() !== Number(month) - 1 ||
    calendarDay.getUTCDate() !== Number(day)
  ) {
    return null;
  }
  let text = `${year}-${month}-${day}`;
  if (time !== undefined) {
    // The platform's parser reads only "+hh:mm"; "+hh" and "+hhmm" are ISO 8601 too.
    const offset =
      zone && /^[+-]/.test(zone)
        ? zone.replace(
            /^([+-]\d{2}):?(\d{2})?$/,
            (_m, h: string, m?: string) => `${h}:${m ?? '00'}`,
          )
        : (zone ?? '');
    text += `T${time}${offset}`;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const DATE_FORMATS: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  short: { day: '2-digit', month: 'short' },
  medium: { day: '2-digit', month: 'short', year: 'numeric' },
  long: { day: 'numeric', month: 'long', year: 'numeric' },
};

/**
 * A date in the device's time zone, en-ZA order; a text that is not a date comes back as is,
 * and a missing value (not a text at all) is a dash.
 */
export function formatDate(
  value: string | null | undefined,
  style: DateStyle | string = 'medium',
): string {
  if (typeof value !== 'string') return MISSING_VALUE;
  const date = parseIsoDate(value);
  if (!date) return value;
  const options = Object.hasOwn(DATE_FORMATS, style)
    ? DATE_FORMATS[style as DateStyle]
    : DATE_FORMATS.medium;
  // A date alone is a calendar day (a payment date): it stays that day west of Greenwich too,
  // where midnight UTC falls on the evening before.
  const timeZone = DATE_ONLY.test(value) ? 'UTC' : undefined;
  return new Intl.DateTimeFormat(LOCALE, { ...options, timeZone }).format(date);
}

/** "Just now", "5m ago", "3h ago", "2d ago", or the short date from a week on. */
export function formatRelativeTime(value: string | null | undefined): string {
  if (typeof value !== 'string') return MISSING_VALUE;
  const date = parseIsoDate(value);
  if (!date) return value;
  const elapsed = Date.now() - date.getTime();
  const minutes = Math.floor(elapsed / 60000);
  const hours = Math.floor(elapsed / 3600000);
  const days = Math.floor(elapsed / 86400000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  return formatDate(value, 'short');
}

export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return MISSING_VALUE;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Cuts `text` to exactly `max` characters (three of them "...") when it is longer. */
export function truncate(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return `${chars.slice(0, Math.max(0, max - 3)).join('')}...`;
}
