/*
 * Runs the time-of-day functions on fixed instants, so no result depends on when the tests run.
 * Table rows feed the search for the next occurrence, covering plain days, zones ahead of UTC and
 * both changes of summer time. A shorter test covers reading the minute of the day.
 */
import { describe, expect, it } from 'vitest';
import { minutoDoDia, proximaOcorrencia } from './time-of-day.ts';

describe('the next time the daily notice falls due', () => {
  // The bound is strict: 08:00 in São Paulo is 11:00 UTC, so asking at exactly 11:00 UTC gives the
  // next day. For the skipped 02:30, neither candidate (06:30 or 07:30 UTC) shows that time, so
  // the later is taken, which New York reads as 03:30.
  it.each([
    [
      'later the same day',
      '2026-03-10T10:00:00Z',
      'America/Sao_Paulo',
      8 * 60,
      '2026-03-10T11:00:00Z',
    ],
    [
      'the next day when the time has passed',
      '2026-03-10T12:00:00Z',
      'America/Sao_Paulo',
      8 * 60,
      '2026-03-11T11:00:00Z',
    ],
    [
      'the next day at the very minute',
      '2026-03-10T11:00:00Z',
      'America/Sao_Paulo',
      8 * 60,
      '2026-03-11T11:00:00Z',
    ],
    [
      'in a zone ahead of UTC, past midnight UTC',
      '2026-03-10T20:00:00Z',
      'Asia/Tokyo',
      7 * 60 + 30,
      '2026-03-10T22:30:00Z',
    ],
    [
      'in a zone with a quarter-hour offset',
      '2026-03-10T00:00:00Z',
      'Asia/Kathmandu',
      9 * 60,
      '2026-03-10T03:15:00Z',
    ],
    // Summer time in New York starts on 8 March 2026 at 02:00, which becomes 03:00.
    [
      'across the start of summer time',
      '2026-03-07T15:00:00Z',
      'America/New_York',
      9 * 60,
      '2026-03-08T13:00:00Z',
    ],
    [
      'a time skipped by summer time',
      '2026-03-07T15:00:00Z',
      'America/New_York',
      2 * 60 + 30,
      '2026-03-08T07:30:00Z',
    ],
    // It ends on 1 November 2026: 01:30 happens twice, the first time at 05:30 UTC.
    [
      'a time shown twice when summer time ends',
      '2026-10-31T15:00:00Z',
      'America/New_York',
      90,
      '2026-11-01T05:30:00Z',
    ],
    [
      'after the first of those two, the next day',
      '2026-11-01T05:30:00Z',
      'America/New_York',
      90,
      '2026-11-02T06:30:00Z',
    ],
  ])('%s', (_caso, depois, fuso, minuto, esperado) => {
    const proxima = proximaOcorrencia(new Date(depois), fuso, minuto);
    // Parsing the expected text and printing it again adds the milliseconds that `toISOString`
    // always writes.
    expect(proxima.toISOString()).toBe(new Date(esperado).toISOString());
  });

  it('reads the minute of the day in the zone', () => {
    // The 30 seconds are dropped, not rounded up.
    expect(minutoDoDia(new Date('2026-03-10T11:42:30Z'), 'America/Sao_Paulo')).toBe(8 * 60 + 42);
    expect(minutoDoDia(new Date('2026-03-10T23:59:00Z'), 'Asia/Tokyo')).toBe(8 * 60 + 59);
  });
});
