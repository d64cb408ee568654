/*
 * Posts form bodies to the screen-view route of an in-process app whose clock stands still at
 * `agora`, then reads the counts per day back from its store. The tests share one app and its
 * rows, so the accepted starts of the first test are still there when the refusals run. A refusal
 * is judged by its status and by counts that did not move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDeTeste, appDeTeste } from '../testing.ts';

const agora = new Date('2026-03-10T12:00:00Z');
const FORM = 'application/x-www-form-urlencoded';

describe('the opening screen, counted', () => {
  let t: AppDeTeste;
  beforeAll(async () => {
    t = await appDeTeste({ relogio: () => agora });
  });
  afterAll(() => t.fechar());

  const enviar = (payload: string, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/rovedizo/vista',
      headers: { 'content-type': FORM, ...headers },
      payload,
    });

  it('counts each start on the day the app names, and nothing else', async () => {
    // With the clock on 10 March, the 9th and the 11th are each exactly one day (86,400,000 ms)
    // away, the furthest `diaPlausivel` accepts. The repeated 10th must add up to 2.
    for (const dia of ['2026-03-10', '2026-03-10', '2026-03-09', '2026-03-11']) {
      const r = await enviar(`tela=Tela+Inicio&dia=${dia}`);
      expect(r.statusCode).toBe(204);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect(await t.armazem.vistasPorDia('Tela Inicio')).toEqual([
      { dia: '2026-03-11', quantidade: 1 },
      { dia: '2026-03-10', quantidade: 2 },
      { dia: '2026-03-09', quantidade: 1 },
    ]);
  });

  it.each([
    ['another view name', 'tela=Tela+Votar&dia=2026-03-10'],
    ['the name in other letters', 'tela=tela+inicio&dia=2026-03-10'],
    ['no day', 'tela=Tela+Inicio'],
    ['a day two days away', 'tela=Tela+Inicio&dia=2026-03-12'],
    ['a day that does not exist', 'tela=Tela+Inicio&dia=2026-02-30'],
    ['a day in another form', 'tela=Tela+Inicio&dia=10%2F03%2F2026'],
    ['an extra field', 'tela=Tela+Inicio&dia=2026-03-10&id=abc'],
    ['a repeated field', 'tela=Tela+Inicio&tela=Tela+Inicio&dia=2026-03-10'],
  ])('refuses %s with a 4xx and counts nothing', async (_caso, corpo) => {
    // Compared with a snapshot, not with zero, because earlier rows remain.
    const antes = await t.armazem.vistasPorDia('Tela Inicio');
    const r = await enviar(corpo);
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(await t.armazem.vistasPorDia('Tela Inicio')).toEqual(antes);
    expect(await t.armazem.vistasPorDia('Tela Votar')).toEqual([]);
  });

  it('refuses a JSON body', async () => {
    // Both values are good ones, so the content type is what has to be refused.
    const r = await enviar('{"tela":"Tela Inicio","dia":"2026-03-10"}', {
      'content-type': 'application/json',
    });
    expect(r.statusCode).toBe(415);
  });
});
