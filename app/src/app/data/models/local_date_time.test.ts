/*
 * Checks the writing and reading of date-time texts. A Date holds whole milliseconds, so the
 * microseconds beyond them travel as a separate number on both sides.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseIsoDateTime } from './local_date_time';

const NOW = new Date(2025, 2, 4, 9, 5, 7, 42);
const NOW_TEXT = '2025-03-04T09:05:07.042';

describe('date-time texts', () => {
  it('writes local time with milliseconds, and microseconds only when there are some', () => {
    expect(formatLocalDateTime(NOW)).toBe(NOW_TEXT);
    expect(formatLocalDateTime(new Date(2025, 0, 1, 0, 0, 0, 0), 5)).toBe('2025-01-01T00:00:00.000005');
  });

  // Text without a zone is local time. An offset is subtracted to reach UTC: 09:05:07 at -0130 is
  // 10:35:07. The fraction .042123 splits into 42 milliseconds and 123 microseconds.
  it.each([
    ['2025-03-04', new Date(2025, 2, 4), 0],
    ['2025-03-04T09:05', new Date(2025, 2, 4, 9, 5), 0],
    ['2025-03-04 09:05:07', new Date(2025, 2, 4, 9, 5, 7), 0],
    ['2025-03-04T09:05:07.042123', new Date(2025, 2, 4, 9, 5, 7, 42), 123],
    ['2025-03-04T09:05:07.5', new Date(2025, 2, 4, 9, 5, 7, 500), 0],
    ['2025-03-04T09:05:07Z', new Date(Date.UTC(2025, 2, 4, 9, 5, 7)), 0],
    ['2025-03-04T09:05:07.042+02:00', new Date(Date.UTC(2025, 2, 4, 7, 5, 7, 42)), 0],
    ['2025-03-04T09:05:07-0130', new Date(Date.UTC(2025, 2, 4, 10, 35, 7)), 0],
    ['20250304T090507', new Date(2025, 2, 4, 9, 5, 7), 0],
  ])('reads %s', (text, expected, micro) => {
    const parsed = parseIsoDateTime(text);
    expect(parsed?.date.getTime()).toBe(expected.getTime());
    expect(parsed?.micro).toBe(micro);
  });

  // The Date constructor would roll 30 February over into March; here such a text gives null.
  it.each(['', 'yesterday', '2025-13-01', '2025-02-30', '2025-03-04T25:00', '04/03/2025'])('does not read %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

