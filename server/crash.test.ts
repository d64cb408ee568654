/*
 * Runs the crash script once and checks its report of acknowledged, lost, repeated and stored
 * votes.
 */
import { expect, it } from 'vitest';
import { testarQueda } from '../scripts/crash-test.ts';

it('keeps every vote answered ok when the server is killed under load', {
  timeout: 60_000,
}, async () => {
  const r = await testarQueda({ votos: 3000, matarApos: 500 });
  expect(r.respondidosOk).toBeGreaterThanOrEqual(500);
  expect(r.perdidos).toEqual([]);
  expect(r.repetidos).toEqual([]);
  // A vote may be written yet killed before its answer, hence no equality.
  expect(r.gravados).toBeGreaterThanOrEqual(r.respondidosOk);
  expect(r.integridade).toBe('ok');
  expect(r.reinicioOk).toBe(true);
});
