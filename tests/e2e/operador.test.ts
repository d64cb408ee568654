/*
 * Drives the operator pages in Chromium against a server that gets a token drawn at random for the
 * run. The tests post submissions over plain HTTP, open a phone context, log in through the form
 * and work on the list that follows. They share one `ambiente`, so the first and third find their
 * own submissions by phrase or name and not by place in the list. Page changes are awaited
 * together with the click that causes them, and the context is closed as the last step.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contextoCelular } from '../support/chromium.ts';
import { ambienteDeTeste } from './ambiente.ts';

/**
 * 24 bytes give 32 base64url characters without padding, so the token can be typed into the form
 * as it is.
 */
const TOKEN = randomBytes(24).toString('base64url');
const ambiente = ambienteDeTeste({ OPERATOR_TOKEN: TOKEN });

describe('operators console in a real browser', () => {
  it('logs in, sees a new submission as text, chooses it and finds it under "escolhidas"', async () => {
    // Put into the page as HTML, this would add an image and open a dialog. The line break is
    // there to check that both lines are shown.
    const texto = `<img src=x onerror=alert(1)> frase boa ${Date.now()}\nsegunda linha`;
    const envio = await fetch(`${ambiente.servidor.url}/rovedizo.php`, {
      method: 'POST',
      body: new URLSearchParams({ data: '01/05/2024 09:34', usuario: 'Zé do teste', texto }),
    });
    expect(await envio.json()).toEqual({ ok: true });

    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    const problemas: string[] = [];
    // Console errors and dialogs go into one list, so a single check at the end covers the whole
    // walk after the login page.
    page.on('console', (m) => {
      if (m.type() === 'error') problemas.push(m.text());
    });
    page.on('dialog', (d) => {
      problemas.push(`dialog: ${d.message()}`);
      // Once a dialog has a listener Playwright no longer closes it by itself, and the page would
      // hang until it is dismissed.
      void d.dismiss();
    });

    const inicio = await page.goto(`${ambiente.servidor.url}/operador`);
    expect(inicio?.status()).toBe(401);
    // The browser reports the 401 of the login page itself as an error; nothing else may fail.
    problemas.length = 0;
    await page.fill('input[name="token"]', TOKEN);
    // The wait starts together with the click: begun afterwards, it could miss a navigation that
    // was already over.
    await Promise.all([page.waitForURL('**/operador/envios'), page.click('button[type="submit"]')]);
    // The stylesheet loaded under the console's CSP paints the header in the brand red.
    expect(await page.$eval('header', (h) => getComputedStyle(h).backgroundColor)).toBe(
      'rgb(198, 40, 40)',
    );

    const cartao = page.locator('li.envio', { hasText: 'frase boa' });
    // `innerText` gives the text as laid out, so equality needs the tag shown literally and the
    // line break kept on screen.
    expect(await cartao.locator('.texto').innerText()).toBe(texto);
    expect(await cartao.locator('.autor').innerText()).toBe('Zé do teste');
    expect(await page.locator('img').count()).toBe(0);

    await Promise.all([
      page.waitForURL(/filtro=todas/),
      cartao.getByRole('button', { name: 'Escolher' }).click(),
    ]);
    // `cartao` is a locator, looked up anew at each use, so it finds the card in the page loaded
    // after the click.
    expect(await cartao.locator('.selo').innerText()).toBe('escolhida');

    await Promise.all([
      page.waitForURL(/filtro=escolhidas/),
      page.getByRole('link', { name: /^Escolhidas/ }).click(),
    ]);
    const escolhidas = page.locator('li.envio');
    // Exactly one: no other submission on this server may have been chosen before this point.
    expect(await escolhidas.count()).toBe(1);
    expect(await escolhidas.locator('.texto').innerText()).toBe(texto);
    expect(problemas).toEqual([]);

    // "Sair" ends the session on the server: a copy of the cookie taken before is refused.
    const [sessao] = await ctx.cookies();
    await Promise.all([
      page.waitForURL('**/operador/entrar'),
      page.getByRole('button', { name: 'Sair' }).click(),
    ]);
    // Node's `fetch` does not share the browser's cookies; only the copied session goes with this
    // request.
    const copia = await fetch(`${ambiente.servidor.url}/operador/envios`, {
      headers: { cookie: `${sessao?.name}=${sessao?.value}` },
    });
    expect(copia.status).toBe(401);
    await ctx.close();
  });

  it('wraps long names, phrases and dates on a phone instead of widening the page', async () => {
    // None of the three values has a space, so a line can only wrap by breaking inside the word.
    const envio = await fetch(`${ambiente.servidor.url}/rovedizo.php`, {
      method: 'POST',
      body: new URLSearchParams({
        data: '9'.repeat(100),
        usuario: 'N'.repeat(200),
        texto: 'T'.repeat(600),
      }),
    });
    expect(envio.status).toBe(200);
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/operador/entrar`);
    await page.fill('input[name="token"]', TOKEN);
    await Promise.all([page.waitForURL('**/operador/envios'), page.click('button[type="submit"]')]);
    // A phone widens its layout to fit what overflows, so the measure is the screen's width.
    const largura = await page.evaluate(() => document.documentElement.scrollWidth);
    // Without a viewport the limit falls to 0, and the check fails instead of passing unmeasured.
    expect(largura).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    await ctx.close();
  });

  it("marks a page's ticked boxes at once, then finds a person's submissions and deletes them", async () => {
    // The time in the name keeps these two submissions apart from others in the list, so the
    // counts of 2 below hold.
    const nome = `Pessoa Única ${Date.now()}`;
    for (const texto of ['primeira dela', 'segunda dela']) {
      const envio = await fetch(`${ambiente.servidor.url}/rovedizo.php`, {
        method: 'POST',
        body: new URLSearchParams({ data: 'd', usuario: nome, texto }),
      });
      expect(envio.status).toBe(200);
    }
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/operador/entrar`);
    await page.fill('input[name="token"]', TOKEN);
    await Promise.all([page.waitForURL('**/operador/envios'), page.click('button[type="submit"]')]);

    const dela = page.locator('li.envio', { hasText: nome });
    expect(await dela.count()).toBe(2);
    for (const caixa of await dela.getByRole('checkbox').all()) await caixa.check();
    // The `$` pins the address to page 1 of the full list, with nothing after it.
    await Promise.all([
      page.waitForURL(/filtro=todas&pagina=1$/),
      page.getByRole('button', { name: 'Rejeitar as marcadas' }).click(),
    ]);
    expect(await dela.locator('.selo').allInnerTexts()).toEqual(['rejeitada', 'rejeitada']);

    await page.getByRole('link', { name: 'Buscar' }).click();
    // "Pessoa Única" is searched as "PESSOA UNICA": the search has to ignore both case and accents
    // to find the two.
    await page.fill('input[name="q"]', nome.toUpperCase().replace('Ú', 'U'));
    await Promise.all([page.waitForLoadState(), page.click('form.busca button')]);
    expect(await page.locator('li.envio').count()).toBe(2);
    // A click refuses a locator that matches several elements, and each card of this person may
    // carry the button; any of them names the same person.
    await page.getByRole('button', { name: 'Apagar todos os envios deste nome' }).first().click();
    await page.getByRole('button', { name: 'Apagar para sempre' }).click();
    await page.getByText('2 envios apagados para sempre.').waitFor();
    expect(page.url()).not.toContain('Pessoa');
    expect(await page.locator('li.envio').count()).toBe(0);
    await ctx.close();
  });
});
