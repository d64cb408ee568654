/*
 * Exercises voting and submitting phrases from the phone page to a real server, on the good path
 * and when something fails. Votes walk through the catalogue in order, and `lastRating` in local
 * storage holds the index of the next phrase, while sent phrases are listed under the user's own.
 * The tests reload the page to prove what was stored, break the service and then repair it to
 * prove that nothing was lost, and make storage refuse writes. Each test has a new browser
 * context, but all share one server, so a test that breaks it must restore it.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';

const ambiente = ambienteDeTeste();
/**
 * The same catalogue the app uses, so `dado[n]` is the phrase expected after n recorded votes.
 */
const dado: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);

/**
 * Pass true for the first opening in a context, when the two opening sheets have to be closed
 * before anything else can be pressed; a reload in the same context passes false.
 */
async function abrir(page: Page, primeira: boolean): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
  if (primeira) {
    await page.click('#fechar');
    await page.click('#bemvindoOk');
  }
}

const toasts = (page: Page) => page.textContent('#toasts');

describe('votes and submissions against the real server', () => {
  it('votes twice, and after a reload the walk goes on where it stopped', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    expect(await page.textContent('#card-rating')).toBe(dado[0]);
    // The first vote is held on its way: the card says so, to the eye and to a screen reader.
    let soltar = () => {};
    // The handler does not answer the request; it only stores how to let it go. The vote therefore
    // stays pending until `soltar` is called, which gives the checks below a steady sending state
    // to look at.
    await page.route('**/rovedizo_rating.php?*', (r) => {
      soltar = () => void r.continue();
    });
    await page.click('#vote_positive');
    await expect.poll(() => page.isVisible('#voto-enviando')).toBe(true);
    expect(await page.textContent('#voto-enviando')).toBe('Enviando seu voto...');
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBe('true');
    expect(await page.isVisible('#vote_positive')).toBe(false);
    soltar();
    // Without this, the second vote would be held by the same handler and nothing would release
    // it.
    await page.unroute('**/rovedizo_rating.php?*');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
    expect(await page.isVisible('#voto-enviando')).toBe(false);
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBeNull();
    await expect.poll(() => page.isVisible('#vote_negative')).toBe(true);
    await page.click('#vote_negative');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[2]);
    // Two votes, on phrases 0 and 1, leave 2: the index of the phrase now shown, from which the
    // reload below resumes.
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('2');

    await abrir(page, false);
    await page.click('a[data-nome="votacao"]');
    expect(await page.textContent('#card-rating')).toBe(dado[2]);
    await ctx.close();
  });

  it('sends a phrase of mine, and after a reload it is listed as I typed it', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    // Each part breaks under a different mistake: `&`, `=` and `+` in a form body that is not
    // encoded, `<b>` when inserted as HTML, and the line break when whitespace is normalised.
    const frase = 'Minha <b>frase</b> & outra = mais + menos\nsegunda linha';
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    expect(await page.textContent('#listaMinhasRovedizo')).toBe(
      'Você não cadastrou nenhuma frase ainda.',
    );
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', frase);
    await page.click('#botaoVornela');
    await expect.poll(() => toasts(page)).toContain('Oba! Ja recemos sua Vornela :)');
    expect(await page.inputValue('#vornela')).toBe('');

    await abrir(page, false);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    const cartoes = page.locator('#listaMinhasRovedizo .titulo-card');
    expect(await cartoes.count()).toBe(1);
    expect(await cartoes.first().textContent()).toBe(frase);
    // Equal text alone could hide markup that was interpreted, so the absence of a `b` element is
    // checked as well.
    expect(await page.locator('#listaMinhasRovedizo b').count()).toBe(0);
    await page.click('#nova');
    expect(await page.inputValue('#userName')).toBe('Ana');
    await ctx.close();
  });

  // Each case is a name and a function that breaks the service and returns the function that
  // repairs it, so one test body serves both kinds of failure.
  it.each<[string, (page: Page) => Promise<() => Promise<void>>]>([
    [
      'the server is down',
      async () => {
        await ambiente.servidor.pararSemApagar();
        return () => ambiente.servidor.reiniciar();
      },
    ],
    [
      'a captive portal redirects every request to its own 200 page',
      async (page) => {
        // Matches both `/rovedizo.php` and `/rovedizo_rating.php`. The browser follows the 302 to
        // the home page and ends with a 200 and HTML, so a check of the status alone would take
        // the request for a success.
        const portal = /\/rovedizo(_rating)?\.php/;
        await page.route(portal, (r) =>
          r.fulfill({ status: 302, headers: { location: `${ambiente.servidor.url}/` } }),
        );
        return () => page.unroute(portal);
      },
    ],
  ])(
    'while %s both fail with their toasts, keep everything, and the retry goes through',
    async (_caso, falhar) => {
      const ctx = await contextoCelular(ambiente.browser);
      const page = await ctx.newPage();
      await abrir(page, true);
      // Broken only after the page has opened, so the failure hits the vote and the submission,
      // not the loading. The variable holds the pending repair, and null means that none is owed.
      let restaurar: (() => Promise<void>) | null = await falhar(page);
      try {
        await page.click('a[data-nome="votacao"]');
        await page.click('#vote_positive');
        await expect
          .poll(() => toasts(page))
          .toContain('Você está conectado? Houve um erro na Hora de Votar! :/');
        // Both buttons are back on the same phrase, and nothing moved.
        await expect.poll(() => page.isVisible('#vote_positive')).toBe(true);
        expect(await page.isVisible('#vote_negative')).toBe(true);
        expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBeNull();
        expect(await page.textContent('#card-rating')).toBe(dado[0]);
        expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBeNull();

        await page.click('#button-collapse');
        await page.click('#minhasRovedizo');
        await page.click('#nova');
        await page.fill('#userName', 'Ana');
        await page.fill('#vornela', 'Uma frase que não chega');
        await page.click('#botaoVornela');
        await expect
          .poll(() => toasts(page))
          .toContain('Hum... Tem algo errado, você está online? Tente novamente, por favor!');
        expect(await page.evaluate(() => localStorage.getItem('Rovedizo2.0'))).toBeNull();
        // The form must keep its contents, as the retry below presses the button again without
        // filling anything in.
        expect(await page.inputValue('#vornela')).toBe('Uma frase que não chega');
        expect(await page.inputValue('#userName')).toBe('Ana');

        await restaurar();
        // Cleared only after the repair has succeeded, so that `finally` does not repeat it.
        restaurar = null;
        await page.click('#botaoVornela');
        await expect.poll(() => toasts(page)).toContain('Oba! Ja recemos sua Vornela :)');
        expect(await page.inputValue('#vornela')).toBe('');
        expect(await page.textContent('#listaMinhasRovedizo .titulo-card')).toBe(
          'Uma frase que não chega',
        );
        await page.click('#button-collapse');
        await page.click('#slide-out [data-nome="inicio"]');
        await page.click('a[data-nome="votacao"]');
        await page.click('#vote_positive');
        await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
        // The failed attempt left no trace: the retry counts as the first vote, giving 1 and not
        // 2.
        expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('1');
      } finally {
        // If a check failed before the repair, it is done here, or the next tests would meet a
        // stopped server. It comes before the close because removing the route needs the page.
        await restaurar?.();
        await ctx.close();
      }
    },
  );

  it('on a phone whose storage is full, votes and phrases are used for the page and the user is told', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    await ctx.addInitScript(() => {
      // Replaced on the prototype before the page's own scripts run, so each `setItem` call on
      // local or session storage throws as a full one would. Reading still works.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    // Waiting for each next phrase shows that the position advances in memory although it cannot
    // be stored, and that the second press falls on a new phrase.
    for (const proxima of [dado[1], dado[2]]) {
      await page.click('#vote_positive');
      await expect.poll(() => page.textContent('#card-rating')).toBe(proxima);
    }
    const naoGuardouVoto =
      'Seu voto foi registrado, mas este celular não conseguiu guardar onde você parou na votação.';
    await expect.poll(() => toasts(page)).toContain(naoGuardouVoto);
    // Both votes failed to be stored, yet the notice may appear only once, not once per vote.
    expect(await page.locator('#toasts .toast', { hasText: naoGuardouVoto }).count()).toBe(1);

    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', 'Só na memória');
    await page.click('#botaoVornela');
    await expect
      .poll(() => toasts(page))
      .toContain(
        'Sua Vornela chegou, mas este celular não conseguiu guardá-la: ela sai da lista quando o APP for fechado.',
      );
    // Nothing could be written, so this entry can only come from the page's memory.
    expect(await page.textContent('#listaMinhasRovedizo .titulo-card')).toBe('Só na memória');
    await ctx.close();
  });
});
