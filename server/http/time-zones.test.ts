import { describe, expect, it } from 'vitest';
import { diaNoFuso, fusoValido } from './time-zones.ts';

describe('the calendar day in a zone', () => {
  it.each([
    // Past midnight in UTC, still the evening before in São Paulo.
    ['2026-03-01T02:30:00Z', 'America/Sao_Paulo', '2026-02-28'],
    ['2026-03-01T02:30:00Z', 'UTC', '2026-03-01'],
    // Ahead of UTC: already the next day, and the year's turn with it.
    ['2026-12-31T15:00:00Z', 'Pacific/Auckland', '2027-01-01'],
    // Months and days below ten come with their zero.
    ['0999-01-05T12:00:00Z', 'UTC', '0999-01-05'],
  ])('%s in %s is %s', (iso, fuso, dia) => {
    expect(diaNoFuso(new Date(iso), fuso)).toBe(dia);
  });

  it('knows the zones of this runtime and no others', () => {
    // Canonical names, and the aliases and spellings that only a formatter knows.
    for (const fuso of ['America/Manaus', 'UTC', 'Brazil/East', 'america/sao_paulo', 'Etc/GMT+3']) {
      expect(fusoValido(fuso), fuso).toBe(true);
    }
    for (const fuso of ['America/Atlantida', '', 'GMT+99']) {
      expect(fusoValido(fuso), fuso).toBe(false);
    }
    expect(() => diaNoFuso(new Date(), 'America/Atlantida')).toThrow();
  });
});
