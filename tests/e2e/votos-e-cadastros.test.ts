/*
 * Votes and sends phrases in the app against a running server, checking what the card, the toasts
 * and the phone's storage say at each moment. Several tests hold a request at a Playwright route
 * and release it by hand, so that the state in between can be examined. The contexts are new in
 * each test, so a walk starts at the first phrase, while the server in `ambiente` is shared and
 * has to be running again after a test that stops it. The last test swaps the browser's storage
 * for one in memory to restore a very long list.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular, fecharFolhasDaAbertura } from '../support/chromium.ts';
import { ambienteDeTeste, quadrosDepois } from './ambiente.ts';

const ambiente = ambienteDeTeste();
/**
 * The catalogue order is the voting order. `lastRating` counts the phrases voted on, which is also
 * the index of the next: after two votes it is "2" and the card shows `dado[2]`.
 */
const dado: string[] = JSON.parse(
  readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
);

/**
 * `primeira` is true for the first opening in a context, when the opening sheets have to be closed
 * before anything under them can be clicked. On a later opening they are not expected, and waiting
 * for them is skipped.
 */
async function abrir(page: Page, primeira: boolean): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await expect.poll(() => page.textContent('#card-aleatorio')).not.toBe('');
  if (primeira) {
    await fecharFolhasDaAbertura(page);
  }
}

/**
 * The text of all toasts on screen run together, hence the `toContain` in the checks that use it.
 */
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
    // The handler neither answers nor continues, so the vote hangs until `soltar` is called. Until
    // a request arrives `soltar` does nothing.
    await page.route('**/rovedizo_rating.php?*', (r) => {
      soltar = () => void r.continue();
    });
    await page.click('#vote_positive');
    await expect.poll(() => page.isVisible('#voto-enviando')).toBe(true);
    expect(await page.textContent('#voto-enviando')).toBe('Enviando seu voto...');
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBe('true');
    // The buttons keep their place, marked disabled.
    expect(await page.isVisible('#vote_positive')).toBe(true);
    expect(await page.getAttribute('#vote_positive', 'aria-disabled')).toBe('true');
    soltar();
    // From here on votes go straight to the server, so the second one needs no release.
    await page.unroute('**/rovedizo_rating.php?*');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
    expect(await page.isVisible('#voto-enviando')).toBe(false);
    // Null means that the attribute is gone, not merely set to "false".
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBeNull();
    await expect.poll(() => page.isVisible('#vote_negative')).toBe(true);
    await page.click('#vote_negative');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[2]);
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('2');

    // The same context keeps its storage, so this opening resumes from the saved "2".
    await abrir(page, false);
    await page.click('a[data-nome="votacao"]');
    expect(await page.textContent('#card-rating')).toBe(dado[2]);
    await ctx.close();
  });

  it('taps made while the vote’s code is still on its way send one vote', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // A first start on a slow network: no worker has kept the vote's code, which comes 2.5 s late.
    await ctx.route('**/sw.js', (r) => r.abort());
    let codigoChegou = false;
    // The flag is set before the request continues, so while it is false the page cannot have
    // received the code.
    await ctx.route(/\/assets\/voto-[^/]*\.js$/, async (r) => {
      await new Promise((fim) => setTimeout(fim, 2500));
      codigoChegou = true;
      await r.continue();
    });
    const votos: string[] = [];
    // Votes are counted as they leave the browser, whatever becomes of them afterwards.
    ctx.on('request', (r) => {
      if (r.url().includes('vornelaId=')) votos.push(new URL(r.url()).search);
    });
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    // Gives the middle of the element in screen coordinates: a box at x 10 that is 100 wide gives
    // 60. `touchscreen.tap` takes bare coordinates and waits for no element to be ready.
    const centro = async (seletor: string) => {
      const r = await page.locator(seletor).boundingBox();
      if (!r) throw new Error(`${seletor} is not on screen`);
      return [r.x + r.width / 2, r.y + r.height / 2] as const;
    };
    const gostei = await centro('#vote_positive');
    // Both centres are measured before the first tap, so nothing has to be looked up between taps.
    const naoGostei = await centro('#vote_negative');
    // Taps on the screen as a thumb makes them, whatever the buttons' state.
    await page.touchscreen.tap(...gostei);
    expect(await page.getAttribute('#vote_positive', 'aria-disabled')).toBe('true');
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBe('true');
    await page.touchscreen.tap(...gostei);
    await quadrosDepois(page);
    // Still on its way, still open: the other button's tap is one more made meanwhile.
    expect(codigoChegou).toBe(false);
    expect(await page.getAttribute('#votacao .card', 'aria-busy')).toBe('true');
    await page.touchscreen.tap(...naoGostei);
    // Asked again after the last tap: all three fell before the code arrived.
    expect(codigoChegou).toBe(false);
    // The code alone takes 2.5 s, longer than the one second that `expect.poll` waits by default.
    await expect.poll(() => page.textContent('#card-rating'), { timeout: 10_000 }).toBe(dado[1]);
    // The position counts from 1, so `dado[1]` is "Frase 2". The pt-BR format puts a dot between
    // thousands, as in 1.234.
    expect(await page.textContent('#votacao-posicao')).toBe(
      `Frase 2 de ${dado.length.toLocaleString('pt-BR')}`,
    );
    // The vote is over and the buttons act again: a tap kept from meanwhile would have gone by now.
    await expect.poll(() => page.getAttribute('#vote_positive', 'aria-disabled')).not.toBe('true');
    await quadrosDepois(page);
    // Id 0 is the index of the first phrase. Neither the repeated tap nor the one on the other
    // button left a request.
    expect(votos).toEqual(['?vornelaId=0&vote=positive']);
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('1');
    await ctx.close();
  });

  it('Enter on a vote button keeps the focus there while the vote goes and after it', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    expect(await page.getAttribute('#card-rating', 'aria-live')).toBe('polite');
    expect(await page.getAttribute('#card-aleatorio', 'aria-live')).toBe('polite');
    let soltar = () => {};
    await page.route('**/rovedizo_rating.php?*', (r) => {
      soltar = () => void r.continue();
    });
    await page.focus('#vote_positive');
    await page.keyboard.press('Enter');
    // When the focused element is hidden or truly disabled, focus can fall back to the body and
    // this id changes. That is why the buttons are only marked with `aria-disabled`.
    const focado = () => page.evaluate(() => document.activeElement?.id);
    await expect.poll(() => page.getAttribute('#votacao .card', 'aria-busy')).toBe('true');
    expect(await focado()).toBe('vote_positive');
    // Enter again while the vote is on its way sends nothing more.
    await page.keyboard.press('Enter');
    soltar();
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
    expect(await page.getAttribute('#vote_positive', 'aria-disabled')).toBeNull();
    expect(await focado()).toBe('vote_positive');
    await page.unroute('**/rovedizo_rating.php?*');
    // The keyboard goes on voting from where it stands.
    await page.keyboard.press('Tab');
    // One Tab leads from one vote button to the other, with nothing focusable between them.
    expect(await focado()).toBe('vote_negative');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.textContent('#card-rating')).toBe(dado[2]);
    expect(await focado()).toBe('vote_negative');
    // Enter was pressed three times but only two votes count: the one pressed while the first was
    // on its way added none.
    expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('2');
    await ctx.close();
  });

  it('sends a phrase of mine, and after a reload it is listed as I typed it', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    const page = await ctx.newPage();
    await abrir(page, true);
    // Characters that break when encoded wrongly: `&` and `=` separate form fields, `+` reads as a
    // space there, and `<b>` would turn into markup in the list.
    const frase = 'Minha <b>frase</b> & outra = mais + menos\nsegunda linha';
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    expect(await page.textContent('#listaMinhasRovedizo')).toBe(
      'Você não cadastrou nenhuma frase ainda.',
    );
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', frase);
    // Sent with Enter and held on its way: "Cadastrar" keeps the keyboard's focus, and a second
    // Enter meanwhile sends nothing (one card after the reload).
    let soltar = () => {};
    // Resolves once the request has reached the route. Awaiting it ensures that `soltar` is the
    // real release, not the empty function it starts as.
    const chegou = new Promise<void>((chegar) => {
      void page.route('**/rovedizo.php', (r) => {
        soltar = () => void r.continue();
        chegar();
      });
    });
    await page.focus('#botaoVornela');
    await page.keyboard.press('Enter');
    await chegou;
    expect(await page.getAttribute('#botaoVornela', 'aria-disabled')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('botaoVornela');
    soltar();
    await expect.poll(() => toasts(page)).toContain('Oba! Ja recemos sua Vornela :)');
    await page.unroute('**/rovedizo.php');
    // Only a phrase that was accepted is cleared from the field; the failure test below expects it
    // to stay.
    expect(await page.inputValue('#vornela')).toBe('');
    expect(await page.getAttribute('#botaoVornela', 'aria-disabled')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('botaoVornela');

    await abrir(page, false);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    const cartoes = page.locator('#listaMinhasRovedizo .titulo-card');
    expect(await cartoes.count()).toBe(1);
    expect(await cartoes.first().textContent()).toBe(frase);
    // The tag was listed as text: no `b` element came out of it.
    expect(await page.locator('#listaMinhasRovedizo b').count()).toBe(0);
    await page.click('#nova');
    // The name outlives the reload, so it need not be typed again.
    expect(await page.inputValue('#userName')).toBe('Ana');
    await ctx.close();
  });

  // Each case is a name and a function that starts the failure and returns the function that ends
  // it. The test body is then the same for both.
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
        // The optional group makes one pattern cover both services, `/rovedizo.php` and
        // `/rovedizo_rating.php`.
        const portal = /\/rovedizo(_rating)?\.php/;
        // The browser follows the redirect and ends on a page with status 200, so a client that
        // looked at the status alone would take the vote or phrase as received.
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
      // The failure starts only after the app has opened, since the page itself comes from the
      // same server. `restaurar` holds the way back for as long as the failure lasts.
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
        // A failed vote leaves no position behind, so a reload would offer the same phrase again.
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
        // The failed phrase was not stored on the phone, though it stays in the form for another
        // try.
        expect(await page.evaluate(() => localStorage.getItem('Rovedizo2.0'))).toBeNull();
        expect(await page.inputValue('#vornela')).toBe('Uma frase que não chega');
        expect(await page.inputValue('#userName')).toBe('Ana');

        await restaurar();
        // Cleared so that the `finally` block does not end the failure a second time.
        restaurar = null;
        // Pressed without filling anything in: the retry sends what the form kept.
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
        // The walk moves from `dado[0]` to `dado[1]` and `lastRating` becomes "1", so the failed
        // vote was not counted.
        await expect.poll(() => page.textContent('#card-rating')).toBe(dado[1]);
        expect(await page.evaluate(() => localStorage.getItem('lastRating'))).toBe('1');
      } finally {
        // Runs the way back only if a check threw while the failure was still on; otherwise later
        // tests would meet a stopped server.
        await restaurar?.();
        await ctx.close();
      }
    },
  );

  it('on a phone whose storage is full, votes and phrases are used for the page and the user is told', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // Replaced on the prototype before the page's scripts run, so every `setItem` throws the error
    // a browser gives when storage is full. Reading still works.
    await ctx.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const page = await ctx.newPage();
    await abrir(page, true);
    await page.click('a[data-nome="votacao"]');
    // The card has to advance twice although nothing can be written, so the position must be held
    // in memory.
    for (const proxima of [dado[1], dado[2]]) {
      await page.click('#vote_positive');
      await expect.poll(() => page.textContent('#card-rating')).toBe(proxima);
    }
    const naoGuardouVoto =
      'Seu voto foi registrado, mas este celular não conseguiu guardar onde você parou na votação.';
    await expect.poll(() => toasts(page)).toContain(naoGuardouVoto);
    // Two votes went unsaved, but a single toast tells it.
    expect(await page.locator('#toasts .toast', { hasText: naoGuardouVoto }).count()).toBe(1);

    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', 'Só na memória');
    await page.click('#botaoVornela');
    const naoGuardada =
      'Sua Vornela chegou, mas este celular não conseguiu guardá-la: ela sai da lista quando o APP for fechado.';
    await expect.poll(() => toasts(page)).toContain(naoGuardada);
    expect(await page.textContent('#listaMinhasRovedizo .titulo-card')).toBe('Só na memória');
    // Every phrase the phone cannot keep is told, not only the first: a new toast in its place.
    await page.evaluate(() =>
      document.querySelector('#toasts .toast')?.setAttribute('data-visto', ''),
    );
    await page.click('#nova');
    await page.fill('#vornela', 'Também só na memória');
    await page.click('#botaoVornela');
    // Toasts carrying the mark are left out, so the old message cannot satisfy this check; a new
    // element has to appear.
    await expect
      .poll(() =>
        page.locator('#toasts .toast:not([data-visto])', { hasText: naoGuardada }).count(),
      )
      .toBe(1);
    await ctx.close();
  });
});

describe('a long list of my entries', () => {
  it('150,000 restored entries are all listed, and each restore says so', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    // A phone whose store holds more than this browser's 5 MB: the list, not the store, is tested.
    await ctx.addInitScript(() => {
      // An init script runs at each page load, so this store starts empty each time. The entries
      // last because the test never reloads after opening the app.
      const dados = new Map<string, string>();
      const espacoso = {
        // A missing key gives null, as in the real `Storage`; a Map alone would give undefined.
        getItem: (k: string) => dados.get(k) ?? null,
        setItem: (k: string, v: string) => void dados.set(k, String(v)),
        removeItem: (k: string) => void dados.delete(k),
        clear: () => dados.clear(),
        key: (i: number) => [...dados.keys()][i] ?? null,
        get length() {
          return dados.size;
        },
      };
      // `localStorage` has a getter and no setter, so a plain assignment would not replace it. The
      // getter returns the same object at each read.
      Object.defineProperty(window, 'localStorage', { configurable: true, get: () => espacoso });
    });
    const page = await ctx.newPage();
    const erros: string[] = [];
    // Collects uncaught exceptions of the page, which would otherwise not fail the test.
    page.on('pageerror', (e) => erros.push(e.message));
    await abrir(page, true);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    // Four backups of 37,500 entries each, every one under the 2 MiB a backup may weigh.
    const POR_COPIA = 37_500;
    for (let c = 0; c < 4; c++) {
      // A running number in base 36 makes each phrase short and unique across the four copies: the
      // first of the second copy is 37,500, written "sxo". Its JSON takes about 41 bytes, so a
      // copy weighs some 1.5 MB.
      const minhas = Array.from({ length: POR_COPIA }, (_, i) => ({
        data: '',
        usuario: '',
        vornela: (c * POR_COPIA + i).toString(36),
      }));
      const texto = JSON.stringify({ formato: 'rovedizo-copia', versao: 1, minhas, favoritas: [] });
      // The wait for the file chooser has to be in place before the click opens it.
      const [escolha] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.click('#restaurarCopia'),
      ]);
      await escolha.setFiles({
        name: `copia-${c}.json`,
        mimeType: 'application/json',
        buffer: Buffer.from(texto),
      });
      // The count has to be the full 37,500 each time, so no entry may be dropped or taken for a
      // repeated one.
      await expect
        .poll(() => toasts(page), { timeout: 15_000 })
        .toContain('Cópia restaurada: 37.500 frases suas e 0 favoritas a mais.');
      // All four messages are identical. Without emptying the toasts, the next round's check could
      // pass on the previous message before its restore had finished.
      await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    }
    expect(await page.locator('#listaMinhasRovedizo .minha-entrada').count()).toBe(4 * POR_COPIA);
    // The last entry restored, number 149,999 or "37qn", must also close the list.
    expect(await page.textContent('#listaMinhasRovedizo .minha-entrada:last-child')).toBe(
      (4 * POR_COPIA - 1).toString(36),
    );
    expect(erros).toEqual([]);
    await ctx.close();
  });
});
