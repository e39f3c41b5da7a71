/*
 * Local date-time texts.
 *
 * Times are stored and sent as ISO 8601 local times without a zone: YYYY-MM-DDTHH:MM:SS.mmm,
 * with three more digits only when there is a microsecond part. A JavaScript Date only holds
 * milliseconds, so a time read from a text that carries microseconds keeps them beside the Date
 * (`micro`, 0 to 999) and writes them back unchanged.
 */

/** A parsed date-time: the instant, and the microseconds below its millisecond. */
export interface LocalDateTime {
  date: Date;
  micro: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The stored and sent text of a local time, e.g. "2025-03-04T09:05:07.042". */
export function formatLocalDateTime(date: Date, micro = 0): string {
  const text =
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micro > 0 ? text + pad(micro, 3) : text;
}

// Date alone, or date and time with or without seconds and fraction, basic or extended form,
// a space or "T" between them, and an optional "Z" or numeric offset.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  milli: number;
  micro: number;
  /** Minutes east of UTC, or null for a local time. */
  offsetMinutes: number | null;
}

function parseIsoParts(text: string): IsoParts | null {
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (match[8] !== undefined) {
    if (match[9] === undefined) {
      offsetMinutes = 0;
    } else {
      const hours = Number(match[10]);
      const minutes = match[11] === undefined ? 0 : Number(match[11]);
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (match[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
  }
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    milli: Number(fraction.slice(0, 3)),
    micro: Number(fraction.slice(3, 6)),
    offsetMinutes,
  };
}

/**
 * Reads an ISO 8601 text leniently: a date alone, a date and time with or without seconds and
 * fraction, and an optional "Z" or numeric offset. A text with a zone is that UTC instant, one
 * without is local time. Null when the text does not parse.
 */
export function parseIsoDateTime(text: string): LocalDateTime | null {
  const parts = parseIsoParts(text.trim());
  if (!parts) return null;
  const date = new Date(0);
  if (parts.offsetMinutes === null) {
    date.setFullYear(parts.year, parts.month - 1, parts.day);
    date.setHours(parts.hour, parts.minute, parts.second, parts.milli);
  } else {
    date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
    date.setUTCHours(parts.hour, parts.minute - parts.offsetMinutes, parts.second, parts.milli);
  }
  return Number.isNaN(date.getTime()) ? null : { date, micro: parts.micro };
}
