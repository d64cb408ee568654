/*
 * Drives the app in phone-sized browser contexts and checks what a user meets there:
 * accessibility, tap targets, layout, ads, the back button, shared links, toasts, the keyboard,
 * motion, start-up and the daily notice. Tests work in contexts of their own, bring the page to a
 * known screen with `pronta` or `abrirInicio`, act on it, and read boxes, styles and focus back as
 * plain data to assert on. The rows of `ESTADOS` and `TABELA` form chains in which a row starts
 * from the screen the previous one left, so their order matters. Tests about timed ads install a
 * controlled clock before the first navigation, and the notice tests run on a second environment
 * that has push keys.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { contextoCelular, TELEFONE_GRANDE } from '../support/chromium.ts';
import { ambienteDeTeste, noTopo } from './ambiente.ts';

/**
 * Shared by the tests of this file except those on the daily notice. Its `browser` and `servidor`
 * are read only inside helpers and test bodies, not while the tables are being built.
 */
const ambiente = ambienteDeTeste();
/**
 * The axe-core script is read once as text and evaluated later in each page that is checked.
 * `createRequire` supplies the `resolve` that an ES module lacks, so the file is found wherever
 * the package is installed.
 */
const fonteAxe = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Tema = 'light' | 'dark';

async function telefone(opcoes: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `opcoes` is spread last, so a test's own options win over the phone's: `{ colorScheme: 'dark'
  // }` changes the theme and leaves the other settings of `TELEFONE_GRANDE` in place.
  return contextoCelular(ambiente.browser, { ...TELEFONE_GRANDE, ...opcoes });
}

/**
 * The body carries `data-carregando` while the app starts, and losing it is the signal that the
 * page answers. Acting before that would race the start-up; a page that never drops the attribute
 * ends in a timeout here.
 */
const pronta = (page: Page) => page.waitForSelector('body:not([data-carregando])');

/** A first launch up to the home tab, both first-run sheets closed. */
async function abrirInicio(page: Page): Promise<void> {
  await page.goto(ambiente.servidor.url);
  await pronta(page);
  // The order follows the stacking: the game promotion lies over the welcome, so `#fechar` has to
  // go first for `#bemvindoOk` to be reachable. This fits a first launch only, since on the third
  // the rate prompt covers both.
  await page.click('#fechar');
  await page.click('#bemvindoOk');
}

/**
 * The id travels as an argument because the function runs inside the page and cannot see variables
 * of the test. An id that matches nothing throws instead of returning false, so a renamed sheet
 * cannot pass for a closed one.
 */
const aberta = (page: Page, id: string) =>
  page.evaluate((i) => (document.getElementById(i) as HTMLDialogElement).open, id);

const caixa = (page: Page, seletor: string) =>
  page.evaluate((s) => {
    // The coordinates are relative to the viewport, not to the document. Two boxes can be compared
    // only if the page has not scrolled or resized between the two readings.
    const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, seletor);

interface Caixa {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so boxes that merely
 * touch do not count: with `a.bottom` 100 and `b.top` 100, `b.top < a.bottom` is false and the
 * result is false.
 */
const cruzam = (a: Caixa, b: Caixa) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * axe-core on the page as it stands. The viewport must keep maximum-scale=1 (the page cannot be
 * zoomed), which the rule `meta-viewport` reports; that rule alone is switched off.
 */
async function violacoesAxe(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the page's CSP allows no inline script.
  await page.evaluate(fonteAxe);
  // An empty list means that no rule failed. Only strings are returned, because the result has to
  // be serialised on its way from the page to the test.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { rules: { 'meta-viewport': { enabled: false } } })) as {
      violations: { id: string; nodes: { target: string[] }[] }[];
    };
    // One line for each broken rule, with the selectors of its elements: `color-contrast` failing
    // on `#a` and `#b` becomes "color-contrast: #a, #b". That text is what a failing assertion
    // prints.
    return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** The states of the app that a user meets, each reached from the one before it. */
const ESTADOS: { estado: string; ir: (page: Page) => Promise<unknown> }[] = [
  { estado: 'rate prompt over the first-run sheets', ir: async () => {} },
  { estado: 'game promotion', ir: (page) => page.click('#rating-nao') },
  { estado: 'welcome', ir: (page) => page.click('#fechar') },
  { estado: 'home', ir: (page) => page.click('#bemvindoOk') },
  {
    estado: 'home after a refresh, with "Voltar à anterior"',
    // The refresh is what brings up `#voltar-anterior`, so this state covers a control that the
    // plain home does not show.
    ir: (page) => page.click('#atualizar'),
  },
  { estado: 'options sheet', ir: (page) => page.click('#copy') },
  {
    estado: 'list',
    ir: async (page) => {
      // The options sheet left open by the previous row is closed first, so that the tab beneath
      // it can take the click.
      await page.keyboard.press('Escape');
      await page.click('#aba-lista');
    },
  },
  {
    estado: 'list on a theme',
    ir: async (page) => {
      await page.click('#vistas-lista [data-tema]');
      // The click alone is not enough: the cards of the theme have to be in the list, or axe would
      // measure an empty one.
      await page.waitForSelector('#lista-tema .card-inner');
    },
  },
  {
    estado: 'options sheet with the phrase’s themes',
    ir: async (page) => {
      await page.click('#lista-tema .card-inner');
      await page.waitForSelector('#opcoes-temas:not([hidden]) button');
    },
  },
  {
    estado: 'Status sheet',
    ir: async (page) => {
      await page.click('#postarStatus');
      await page.waitForSelector('#status-previa:not([hidden])');
    },
  },
  {
    estado: 'voting',
    ir: async (page) => {
      await page.click('#status-fechar');
      await page.keyboard.press('Escape');
      await page.click('#vista-todas');
      await page.click('#aba-votacao');
    },
  },
  {
    estado: 'a vote on its way',
    ir: async (page) => {
      await page.route('**/rovedizo_rating.php**', async (r) => {
        // The answer is held back for 1.5 s, so the vote is still pending when the 300 ms settling
        // wait in the loop ends. Without the delay a quick local reply could finish before axe
        // looks at the page.
        await new Promise((fim) => setTimeout(fim, 1500));
        await r.continue();
      });
      await page.click('#vote_positive');
    },
  },
  { estado: 'side menu', ir: (page) => page.click('#button-collapse') },
  { estado: 'news sheet', ir: (page) => page.click('.modal-trigger') },
  {
    estado: 'my entries, empty',
    ir: async (page) => {
      // Coming from the news sheet, Escape closes it before the menu button is used again. The
      // entries are still empty at this point, because the submission happens two rows further
      // down.
      await page.keyboard.press('Escape');
      await page.click('#button-collapse');
      await page.click('#minhasRovedizo');
    },
  },
  { estado: 'submission form', ir: (page) => page.click('#nova') },
  {
    estado: 'my entries and the form after an accepted submission',
    ir: async (page) => {
      await page.fill('#userName', 'Ana');
      await page.fill('#vornela', 'Uma frase minha.');
      await page.click('#botaoVornela');
      // The entry in the list is the proof that the server accepted the phrase. The later rows run
      // in the same context, so from here on the list is no longer empty.
      await page.waitForSelector('#listaMinhasRovedizo .minha-entrada');
    },
  },
  { estado: 'favourites', ir: (page) => page.click('#favoritas') },
  {
    estado: 'options sheet with "Remover dos favoritos"',
    ir: async (page) => {
      // The user is still among their own entries, so the way back goes through the menu and then
      // the home tab, the tab last used having been the voting one. The favourite made here is the
      // one that the next row shows.
      await page.click('#button-collapse');
      await page.click('[data-nome="inicio"]');
      await page.click('#aba-inicio');
      await page.click('#copy');
      await page.click('#favoritar');
      // The changed label confirms that the favourite has been stored before axe runs; the sheet
      // stays open for it.
      await page.waitForSelector('#favoritar-texto:text("Remover dos favoritos")');
    },
  },
  {
    estado: 'favourites, with one',
    ir: async (page) => {
      await page.keyboard.press('Escape');
      await page.click('#button-collapse');
      await page.click('#minhasRovedizo');
      await page.click('#favoritas');
      await page.waitForSelector('#listaFavoritas .frase-favorita');
    },
  },
  {
    estado: 'list with a search typed',
    ir: async (page) => {
      await page.click('#button-collapse');
      await page.click('[data-nome="inicio"]');
      await page.click('#aba-lista');
      // The word comes from the first card of the list, so the search has at least one match
      // whatever the catalogue holds. A card reading "Uma frase minha." would give "Uma".
      const palavra = await page.evaluate(
        () =>
          document.querySelector('#card-inner-list .card-inner')?.textContent?.split(' ')[0] ?? '',
      );
      await page.fill('#busca', palavra);
      await page.waitForSelector('#resultados-busca .card-inner');
    },
  },
  { estado: 'a search without results', ir: (page) => page.fill('#busca', 'qwxzk') },
  {
    estado: 'best-voted view',
    ir: async (page) => {
      // The field still holds the word without results from the previous row. It is emptied before
      // the view changes, so that the best-voted view is not measured with a search in place.
      await page.fill('#busca', '');
      await page.click('#vista-maisVotadas');
    },
  },
  {
    estado: 'best-voted view, failed with no list kept',
    ir: async (page) => {
      // The abort has to be registered before the view is opened. The previous row left this view
      // chosen, so the test goes to `#vista-todas` and back to make the app ask for the list
      // again.
      await page.route('**/mais-votadas', (r) => r.abort());
      await page.click('#vista-todas');
      await page.click('#vista-maisVotadas');
      await page.waitForSelector('#maisVotadas-tentar:visible');
    },
  },
  {
    estado: 'best-voted view with phrases',
    ir: async (page) => {
      // The failing route is taken away and a fixed reply put in its place before the retry button
      // is pressed, so this row also shows that the view recovers from its failed state.
      await page.unroute('**/mais-votadas');
      await page.route('**/mais-votadas', (r) =>
        r.fulfill({ contentType: 'application/json', body: '{"posicoes":[3,1,7]}' }),
      );
      await page.click('#maisVotadas-tentar');
      await page.waitForSelector('#lista-maisVotadas .card-inner');
    },
  },
];

describe('the app on a phone, for everyone', () => {
  it.each<Tema>(['light', 'dark'])(
    'axe finds nothing in any state, in the %s theme',
    async (tema) => {
      const ctx = await telefone({ colorScheme: tema });
      // The third launch: the rate prompt lies over the two first-run sheets.
      await ctx.addInitScript(() => {
        // The init script runs again at every navigation. The null check lets it seed the counter
        // once and keeps it from overwriting what the app has counted since.
        if (localStorage.getItem('TotalDeAcessos') === null)
          localStorage.setItem('TotalDeAcessos', '2');
      });
      const page = await ctx.newPage();
      await page.goto(ambiente.servidor.url);
      await pronta(page);
      // Violations are gathered by state rather than asserted at once, so a single run reports
      // every state with a problem. States without any add no key, and the final comparison with
      // an empty object prints the rest.
      const achados: Record<string, string[]> = {};
      for (const { estado, ir } of ESTADOS) {
        await ir(page);
        // Sheets and the menu slide in; contrast is measured once they stand still.
        await page.waitForTimeout(300);
        const v = await violacoesAxe(page);
        if (v.length > 0) achados[estado] = v;
      }
      expect(achados).toEqual({});
      await ctx.close();
    },
  );

  it('the dark theme turns the surfaces dark and keeps the bars red and the card image as it is', async () => {
    // Runs the same steps in a fresh context for each theme and returns the colours, so that the
    // two results can be compared field by field.
    const cores = async (tema: Tema) => {
      const ctx = await telefone({ colorScheme: tema });
      const page = await ctx.newPage();
      await abrirInicio(page);
      await page.click('#copy');
      await page.click('#copiar');
      const r = await page.evaluate(() => {
        const css = (s: string, p: string) =>
          getComputedStyle(document.querySelector(s) as Element).getPropertyValue(p);
        const canvas = document.getElementById('canvas') as HTMLCanvasElement;
        // One pixel near the corner of the card image, as four numbers for red, green, blue and
        // alpha. It is spread into a plain array below, so the two themes can be compared with
        // `toEqual`.
        const px = canvas.getContext('2d')?.getImageData(12, 12, 1, 1).data;
        return {
          pagina: css('html', 'background-color'),
          cartao: css('#inicio .card', 'background-color'),
          texto: css('#card-aleatorio', 'color'),
          barra: css('.barra-titulo', 'background-color'),
          abas: css('.abas', 'background-color'),
          imagem: [...(px ?? [])],
        };
      });
      await ctx.close();
      return r;
    };
    const claro = await cores('light');
    const escuro = await cores('dark');
    // Brightness as the mean of the three channels: "rgb(198, 40, 40)" gives 278 / 3, about 92.7.
    // A fourth number, the alpha, is dropped by the destructuring, and a missing channel counts as
    // 0.
    const luz = (rgb: string) => {
      const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / 3;
    };
    // The surfaces are held to broad limits, so a shade may be adjusted without touching the test.
    // The bars below are compared exactly, because they must stay the same red in the dark theme.
    expect(luz(claro.pagina)).toBeGreaterThan(200);
    expect(luz(escuro.pagina)).toBeLessThan(40);
    expect(luz(escuro.cartao)).toBeLessThan(50);
    expect(luz(escuro.texto)).toBeGreaterThan(200);
    expect([escuro.barra, escuro.abas]).toEqual(['rgb(198, 40, 40)', 'rgb(198, 40, 40)']);
    expect(escuro.imagem).toEqual(claro.imagem);
  });

  it('every control is a tap target of 48 × 48 px or more, and "Carregar Mais" clears the banner', async () => {
    const ctx = await telefone();
    await ctx.addInitScript(() => {
      if (localStorage.getItem('TotalDeAcessos') === null)
        localStorage.setItem('TotalDeAcessos', '2');
    });
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    const pequenos: string[] = [];
    // Measures what the selectors match on the current screen and notes in `pequenos` whatever is
    // under 48 px on either side. A button of 60 × 47.5 is noted, one of exactly 48 × 48 is not.
    const medir = async (seletores: string) => {
      const medidas = await page.evaluate((s) => {
        return [...document.querySelectorAll<HTMLElement>(s)]
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { nome: e.id || e.textContent?.trim() || e.className, w: r.width, h: r.height };
          });
      }, seletores);
      // Guards against a selector that matches nothing visible. Without it a renamed id would drop
      // its control from the test unnoticed, as the loop would have nothing to measure.
      expect(medidas.length, seletores).toBeGreaterThan(0);
      for (const m of medidas) {
        if (m.w < 48 || m.h < 48) pequenos.push(`${m.nome}: ${m.w}×${m.h}`);
      }
    };
    // Each row moves on from the screen of the row before and names the controls to measure there.
    // Moving or removing a row breaks the steps of those after it.
    const TABELA: { onde: string; ir: () => Promise<unknown>; controles: string }[] = [
      { onde: 'rate prompt', ir: async () => {}, controles: '#rating .folha-pe > *' },
      {
        onde: 'game promotion',
        ir: () => page.click('#rating-nao'),
        controles: '#games8383 .folha-pe > *',
      },
      { onde: 'welcome', ir: () => page.click('#fechar'), controles: '#bemvindoOk' },
      {
        onde: 'home',
        ir: async () => {
          await page.click('#bemvindoOk');
          // Without a refresh `#voltar-anterior` would not be on screen, and the visibility filter
          // in `medir` would skip it silently, the other selectors of the row still matching.
          await page.click('#atualizar');
        },
        controles:
          '#button-collapse, .abas .aba, #card-aleatorio, #voltar-anterior, #atualizar, #copy, .house-ad-banner a',
      },
      {
        onde: 'options sheet',
        ir: async () => {
          await page.click('#copy');
          await page.waitForSelector('#opcoes-temas:not([hidden]) button');
        },
        controles: '#opcoes a, #opcoes-temas button',
      },
      {
        onde: 'Status sheet',
        ir: async () => {
          await page.click('#postarStatus');
          await page.waitForSelector('#status-previa:not([hidden])');
        },
        controles: '#status button',
      },
      {
        onde: 'list',
        ir: async () => {
          await page.click('#status-fechar');
          await page.keyboard.press('Escape');
          await page.click('#aba-lista');
        },
        controles: '#card-inner-list .card-inner, #carregarMaisRovedizo, .vista, #busca',
      },
      {
        onde: 'list on a theme',
        ir: async () => {
          await page.click('#vistas-lista [data-tema]');
          await page.waitForSelector('#lista-tema .card-inner');
        },
        controles: '#lista-tema .card-inner, #carregarMaisRovedizo, .vista',
      },
      {
        onde: 'best-voted view, failed',
        ir: async () => {
          await page.click('#vista-todas');
          // Set before the view is opened, so that its request fails and the retry button appears.
          // The route stays in place for the rest of the test, which does not open this view
          // again.
          await page.route('**/mais-votadas', (r) => r.abort());
          await page.click('#vista-maisVotadas');
          await page.waitForSelector('#maisVotadas-tentar:visible');
          // The button keeps clear of the message above it.
          const texto = await caixa(page, '#maisVotadas-situacao');
          expect((await caixa(page, '#maisVotadas-tentar')).top - texto.bottom).toBeGreaterThan(8);
        },
        controles: '#maisVotadas-tentar, .vista',
      },
      {
        onde: 'voting',
        ir: () => page.click('#aba-votacao'),
        controles: '#card-rating, #vote_positive, #vote_negative',
      },
      { onde: 'side menu', ir: () => page.click('#button-collapse'), controles: '#slide-out a' },
      {
        onde: 'news sheet',
        ir: () => page.click('.modal-trigger'),
        controles: '#lista-novidades a',
      },
      {
        onde: 'my entries',
        ir: async () => {
          await page.keyboard.press('Escape');
          await page.click('#button-collapse');
          await page.click('#minhasRovedizo');
          await page.click('#nova');
        },
        controles: '.abas .aba, #userName, #vornela, #botaoVornela, #salvarCopia, #restaurarCopia',
      },
    ];
    for (const { ir, controles } of TABELA) {
      await ir();
      // Lets sheets and the menu come to rest, since a box read in the middle of an animation may
      // be off in size or position.
      await page.waitForTimeout(300);
      await medir(controles);
    }
    expect(pequenos).toEqual([]);

    // The list scrolled to its end: the load-more button lies above the banner, nothing over it.
    await page.click('#button-collapse');
    await page.click('[data-nome="inicio"]');
    await page.click('#aba-lista');
    await page.click('#vista-todas');
    // Four loads make the list long enough to scroll, so that its last button has to get past the
    // banner fixed in view rather than simply stand above it on a short page.
    for (let i = 0; i < 4; i++) await page.click('#carregarMaisRovedizo');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect((await caixa(page, '#carregarMaisRovedizo')).bottom).toBeLessThanOrEqual(
      (await caixa(page, '.house-ad-banner')).top,
    );
    // Clear of the banner is not yet clear of everything. This asks in addition that the button
    // itself is the topmost thing where it lies.
    expect(await noTopo(page, '#carregarMaisRovedizo')).toBe(true);
    await ctx.close();
  });

  it.each([
    { tela: '390 × 844', viewport: { width: 390, height: 844 } },
    { tela: '360 × 740', viewport: { width: 360, height: 740 } },
  ])(
    'on $tela the home shows even the longest phrase large, with its actions in view',
    async ({ viewport }) => {
      const frases = JSON.parse(
        readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
      ) as string[];
      // Finds the position of the longest phrase, not its text, as the address below takes a
      // position. The comparison is strict, so the first of equals wins: lengths 5, 9, 9 keep 0,
      // move to 1 and stay at 1.
      const longa = frases.reduce((a, f, i) => (f.length > (frases[a]?.length ?? 0) ? i : a), 0);
      const ctx = await contextoCelular(ambiente.browser, { viewport });
      const page = await ctx.newPage();
      await page.goto(`${ambiente.servidor.url}/?frase=${longa}`);
      await pronta(page);
      // The banner limits the room left for the card, so the page is measured only once it is
      // there. Earlier, `caixa` would find no banner and throw.
      await page.waitForSelector('.house-ad-banner');
      const tamanho = await page.evaluate(() =>
        Number.parseFloat(
          getComputedStyle(document.getElementById('card-aleatorio') as Element).fontSize,
        ),
      );
      expect(tamanho).toBeGreaterThanOrEqual(24);
      const cartao = await caixa(page, '#inicio .card');
      const acoes = await caixa(page, '#inicio .botoes-redondos');
      const abas = await caixa(page, '#content-default .abas');
      const banner = await caixa(page, '.house-ad-banner');
      // Between the tabs and the banner, with no scrolling; the card across the middle.
      expect(cartao.top).toBeGreaterThan(abas.bottom);
      expect(acoes.bottom).toBeLessThan(banner.top);
      // The two lines together require the card to cross the middle of the screen. On a height of
      // 844 its top must lie above 422 and its bottom below it.
      expect(cartao.top).toBeLessThan(viewport.height / 2);
      expect(cartao.bottom).toBeGreaterThan(viewport.height / 2);
      for (const s of ['#card-aleatorio', '#atualizar', '#copy'])
        expect(await noTopo(page, s), s).toBe(true);
      await ctx.close();
    },
  );

  it('labels stand exactly as written, with no upper-casing by the style', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // innerText is the text as rendered, after any text-transform.
    const mostrados = await page.evaluate(() =>
      [
        '#aba-inicio',
        '#aba-lista',
        '#aba-votacao',
        '#fechar',
        '#games-sim',
        '#bemvindoOk',
        '#rating-nao',
        '#rating-sim',
        '#carregarMaisRovedizo',
        '#botaoVornela',
        '#cadastradas',
        '#nova',
      ].map((s) => {
        const e = document.querySelector(s) as HTMLElement;
        // Looks for the nearest ancestor, or the element itself, that is hidden or a closed
        // dialog. For an element that is not rendered, `innerText` falls back to the plain text
        // content, and an upper-casing style would go unnoticed.
        const painel = e.closest<HTMLElement>('[hidden], dialog:not([open])');
        // Hidden parts have no rendering; show them for the reading only.
        if (painel) painel.hidden = false;
        if (painel instanceof HTMLDialogElement) painel.show();
        // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is the point.
        const t = e.innerText;
        // Dialogs are closed again after the reading, so they do not pile up for the labels that
        // follow. Panels made visible stay so, which does no harm as the page is thrown away at
        // the end.
        if (painel instanceof HTMLDialogElement) painel.close();
        return t;
      }),
    );
    expect(mostrados).toEqual([
      'Inicio',
      'Lista',
      'Votação',
      'Não, Obrigado',
      'Sim, Claro!',
      'Ok! ;)',
      'Não, Obrigado',
      'Sim, Claro!',
      'Carregar Mais',
      'Cadastrar',
      'Cadastradas',
      'Nova +',
    ]);
    await ctx.close();
  });
});

describe('ads and the back button', () => {
  it('no full-screen ad in the first 30 s of a first launch; the first comes at the 40 s tick', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    // Installed before the navigation, so the timers the app sets while starting already belong to
    // the controlled clock. Otherwise the test would have to wait out the 40 s.
    await page.clock.install();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    const anuncios = () => page.locator('dialog.house-ad-interstitial[open]').count();
    // The ad start has asked for one already, over the first-run sheets and inside the 30 s.
    await page.waitForSelector('.house-ad-banner');
    expect(await anuncios()).toBe(0);
    await page.click('#fechar');
    await page.click('#bemvindoOk');
    // The 20 s tick asks again, on the bare home tab: still inside the 30 s.
    await page.clock.runFor(29000);
    expect(await anuncios()).toBe(0);
    await page.clock.runFor(11000);
    expect(await anuncios()).toBe(1);
    expect(await noTopo(page, 'dialog.house-ad-interstitial')).toBe(true);
    expect(await violacoesAxe(page)).toEqual([]);
    // Its two controls are tap targets of 48 px too.
    for (const seletor of ['.house-ad-fechar', '.house-ad-baixar']) {
      const r = await caixa(page, seletor);
      expect(
        [r.right - r.left, r.bottom - r.top].every((l) => l >= 48),
        seletor,
      ).toBe(true);
    }
    // The back button closes the ad and leaves the app where it was.
    await page.goBack();
    await expect.poll(anuncios).toBe(0);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    await ctx.close();
  });

  it.each([
    {
      caso: 'the side menu is open',
      ocupar: (p: Page) => p.click('#button-collapse'),
      campo: null,
      soltar: (p: Page) => p.keyboard.press('Escape'),
    },
    {
      caso: 'a search is being typed',
      ocupar: async (p: Page) => {
        await p.click('#aba-lista');
        await p.click('#busca');
      },
      campo: '#busca',
      // Choosing a view takes the focus out of the search field, which ends the typing and leaves
      // the next tick free to show an ad.
      soltar: (p: Page) => p.click('#vista-todas'),
    },
    {
      caso: 'a phrase is being written in "Nova +"',
      ocupar: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
        await p.click('#nova');
        await p.click('#vornela');
      },
      campo: '#vornela',
      // Here the back button itself makes the break: it leaves the form and returns to the main
      // area.
      soltar: (p: Page) => p.goBack(),
    },
  ])(
    'a timer request while $caso shows nothing; the next, at a natural break, does',
    async ({ ocupar, campo, soltar }) => {
      const ctx = await telefone();
      const page = await ctx.newPage();
      await page.clock.install();
      await abrirInicio(page);
      const anuncios = () => page.locator('dialog.house-ad-interstitial[open]').count();
      // Gets the first 30 s out of the way, the 20 s tick included. If the tick at 40 s then shows
      // nothing, the reason is what the user is doing and not the quiet period after launch.
      await page.clock.runFor(30000);
      await ocupar(page);
      // The text is typed in two halves, one before the tick and one after it. An ad that took the
      // focus would swallow the second half, and the field would not read "Quem fala".
      if (campo) await page.keyboard.type('Quem ');
      // The 40 s tick asks for one: dropped, and the keys typed across it all reach the field.
      await page.clock.runFor(11000);
      expect(await anuncios()).toBe(0);
      if (campo) {
        await page.keyboard.type('fala');
        expect(await page.inputValue(campo)).toBe('Quem fala');
      }
      await soltar(page);
      // The clock stands at about 41 s, and 20 s more carry it past the tick at 60 s. That one
      // request is expected to produce exactly one ad.
      await page.clock.runFor(20000);
      expect(await anuncios()).toBe(1);
      await ctx.close();
    },
  );

  it.each([
    {
      caso: 'the options sheet',
      abrir: (p: Page) => p.click('#copy'),
      aberto: (p: Page) => aberta(p, 'opcoes'),
    },
    {
      caso: 'the news sheet',
      abrir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('.modal-trigger');
      },
      aberto: (p: Page) => aberta(p, 'novidades'),
    },
    {
      caso: 'the side menu',
      abrir: (p: Page) => p.click('#button-collapse'),
      // The menu counts as open while it is not inert. A missing element would also read as open,
      // so the check after the back press could not pass by accident.
      aberto: (p: Page) => p.evaluate(() => !document.getElementById('slide-out')?.inert),
    },
    {
      caso: '"Minhas Rovedizo", back to the main area',
      abrir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
      },
      aberto: (p: Page) => p.isHidden('#content-default'),
    },
  ])('the back button closes $caso and stays in the app', async ({ abrir, aberto }) => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    // A page before the app, which a press that leaves the app would go back to.
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    await abrirInicio(page);
    await abrir(page);
    // Confirms that the case really opened something; the poll for false after the back press
    // would prove nothing if it had not.
    expect(await aberto(page)).toBe(true);
    await page.goBack();
    // Polled because the app closes things in answer to the history change, which may still be in
    // progress when `goBack` returns.
    await expect.poll(() => aberto(page)).toBe(false);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    // With nothing left open, the next press leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    await ctx.close();
  });

  it('after the invite opened WhatsApp in a new tab, back is still held; from the list it goes to "Inicio"', async () => {
    const ctx = await telefone();
    // The route sits on the context so that it also covers the tab opened by the invite, whose
    // first request a route on `page` would not catch.
    await ctx.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '' }));
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    await abrirInicio(page);
    const menuAberto = () => page.evaluate(() => !document.getElementById('slide-out')?.inert);
    // The menu closes in the same turn as the tab opens.
    await page.click('#button-collapse');
    const [whats] = await Promise.all([ctx.waitForEvent('page'), page.click('#convide')]);
    await whats.close();
    await page.bringToFront();
    // The menu is opened a second time after the other tab is gone. The question is whether this
    // opening is still closed by the back button, instead of the press leaving the app.
    await page.click('#button-collapse');
    await page.goBack();
    await expect.poll(menuAberto).toBe(false);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    // With no sheet or menu open, a press on the list tab goes to the home tab first. Only the
    // press after that leaves the app.
    await page.click('#aba-lista');
    await page.goBack();
    await expect.poll(() => page.isVisible('#inicio')).toBe(true);
    expect(page.url()).toBe(`${ambiente.servidor.url}/`);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    await ctx.close();
  });

  it('over the first-run sheets the back button leaves the app instead of closing them', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await page.goto(`${ambiente.servidor.url}/manifest.webmanifest`);
    // The sheets are left open on purpose, so `abrirInicio` is not used. They do not hold the back
    // press, unlike sheets the user opened.
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('manifest');
    // Coming back starts the app again, and the unacknowledged welcome with it.
    await page.goForward();
    await pronta(page);
    expect(await aberta(page, 'bemvindo')).toBe(true);
    await ctx.close();
  });
});

describe('a friend who opens a shared phrase', () => {
  // The position in this array is the number in the shared address, counted from zero: `/f/1234`
  // belongs to `frases[1234]`.
  const frases = JSON.parse(
    readFileSync(new URL('../../src/catalogue/frases.json', import.meta.url), 'utf8'),
  ) as string[];

  it('sees that phrase with nothing over it; the first-run sheets come at a tap elsewhere', async () => {
    const ctx = await telefone();
    // The third launch, which would bring the rate prompt too.
    await ctx.addInitScript(() => {
      if (localStorage.getItem('TotalDeAcessos') === null)
        localStorage.setItem('TotalDeAcessos', '2');
    });
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(`${ambiente.servidor.url}/f/1234`);
    // The shared address gives way to the bare root, so the test waits for that before it looks at
    // the page.
    await page.waitForURL(`${ambiente.servidor.url}/`);
    await pronta(page);
    // Lists the open dialogs by id in document order, which says nothing about which of them lies
    // on top.
    const abertas = () =>
      page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((d) => d.id));
    expect(await page.textContent('#card-aleatorio')).toBe(frases[1234]);
    expect(await abertas()).toEqual([]);
    expect(await noTopo(page, '#card-aleatorio')).toBe(true);
    // The first minute brings no full-screen ad: the 20 s and 40 s ticks ask in vain.
    await page.clock.runFor(45000);
    expect(await abertas()).toEqual([]);
    // Sharing the phrase is not "elsewhere".
    await page.click('#copy');
    await page.keyboard.press('Escape');
    expect(await abertas()).toEqual([]);
    await page.click('#aba-lista');
    // Both sheets arrive with one tap. The rate prompt is not among them, although the launch
    // counter was seeded for it.
    await expect.poll(abertas).toEqual(['games8383', 'bemvindo']);
    // The tap is not lost to the sheets: the list it asked for is open beneath them.
    expect(await page.isVisible('#listaRovedizo')).toBe(true);
    await ctx.close();
  });
});

describe('toasts', () => {
  // Each case brings up one toast through `agir` and names in `controle` what the toast must not
  // cover. `permissao` is set only where the clipboard has to be written for the message to
  // appear.
  it.each([
    {
      caso: '"Copiado com Sucesso!" over the options sheet',
      permissao: true,
      agir: async (p: Page) => {
        await p.click('#copy');
        await p.click('#copiar');
      },
      controle: '#opcoes',
    },
    {
      caso: 'a failed vote above the round buttons',
      permissao: false,
      agir: async (p: Page) => {
        await p.route('**/rovedizo_rating.php**', (r) => r.abort());
        await p.click('#aba-votacao');
        await p.click('#vote_positive');
      },
      controle: '#votacao .botoes-redondos',
    },
    {
      caso: 'an empty submission, with "Cadastrar" at the bottom of the screen',
      permissao: false,
      agir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
        await p.click('#nova');
        // The phone's keyboard is up: the button lies where a toast would sit.
        const fundo = (await caixa(p, '#botaoVornela')).bottom;
        // The screen is cut to end 70 px below the button: a bottom edge at 500.4 gives 570.4,
        // rounded to a height of 570. The foot of the screen, where a toast would sit, then falls
        // on the button.
        await p.setViewportSize({ width: 412, height: Math.round(fundo + 70) });
        await p.click('#botaoVornela');
      },
      controle: '#botaoVornela',
    },
    {
      caso: '"Pronto! Ela está nas suas Favoritas." over the options sheet',
      permissao: false,
      agir: async (p: Page) => {
        await p.click('#copy');
        await p.click('#favoritar');
      },
      controle: '#opcoes',
    },
    {
      caso: 'a refused backup file above "Restaurar cópia"',
      permissao: false,
      agir: async (p: Page) => {
        await p.click('#button-collapse');
        await p.click('#minhasRovedizo');
        await p.click('#nova');
        // A shorter phone: the backup buttons sit at the foot, where a toast would go.
        const fundo = (await caixa(p, '.linha-copia')).bottom;
        await p.setViewportSize({ width: 412, height: Math.round(fundo + 60) });
        // The file chooser is awaited together with the click that opens it. The file is valid
        // JSON with nothing in it, so it can be read and is refused for its content.
        const [escolha] = await Promise.all([
          p.waitForEvent('filechooser'),
          p.click('#restaurarCopia'),
        ]);
        await escolha.setFiles({
          name: 'x.json',
          mimeType: 'application/json',
          buffer: Buffer.from('{}'),
        });
      },
      controle: '.linha-copia',
    },
  ])('$caso never covers the control it answers', async ({ permissao, agir, controle }) => {
    const ctx = await telefone();
    if (permissao)
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: ambiente.servidor.url,
      });
    const page = await ctx.newPage();
    await abrirInicio(page);
    await agir(page);
    await page.waitForSelector('#toasts .toast');
    // A short pause lets the toast finish coming in, so that its resting place is what gets
    // compared.
    await page.waitForTimeout(250);
    const toast = await caixa(page, '#toasts .toast');
    const alvo = await caixa(page, controle);
    expect(cruzam(toast, alvo), JSON.stringify({ toast, alvo })).toBe(false);
    // Stricter than the line before: a toast beside or below the control would not cross it
    // either, but it has to lie above.
    expect(toast.bottom).toBeLessThanOrEqual(alvo.top);
    await ctx.close();
  });

  it('a new toast replaces the one on screen', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    await page.click('#nova');
    await page.click('#botaoVornela');
    const textos = () => page.locator('#toasts .toast').allTextContents();
    // The comparison is with the whole list of toasts, so a second one stacked on the first would
    // fail it, here and in the two steps below.
    expect(await textos()).toEqual(['Digite seu Nome e Vornela!']);
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', 'Uma frase minha.');
    await page.click('#botaoVornela');
    await expect.poll(textos).toEqual(['Oba! Ja recemos sua Vornela :)']);
    await page.route('**/rovedizo.php', (r) => r.abort());
    // Only the phrase is filled in again. The message expected next is the one for a failed
    // request and not the one for empty fields, so the name has to survive an accepted submission.
    await page.fill('#vornela', 'Outra frase minha.');
    await page.click('#botaoVornela');
    await expect
      .poll(textos)
      .toEqual(['Hum... Tem algo errado, você está online? Tente novamente, por favor!']);
    await ctx.close();
  });

  it('a toast raised above a sheet goes back to the foot once the sheet closes', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    await page.click('#copy');
    await page.click('#favoritar');
    await page.waitForSelector('#toasts .toast');
    expect((await caixa(page, '#toasts .toast')).bottom).toBeLessThanOrEqual(
      (await caixa(page, '#opcoes')).top,
    );
    await page.keyboard.press('Escape');
    // At the foot again, below the round buttons, as a toast with nothing else in its way.
    await expect
      .poll(async () => (await caixa(page, '#toasts .toast')).bottom)
      .toBeGreaterThan((await caixa(page, '#inicio .botoes-redondos')).top - 24);
    await ctx.close();
  });
});

describe('keyboard', () => {
  // Names the focused element by its id or, failing that, its text, so the first menu entry reads
  // "Inicio". When nothing has focus the body is the active element and its whole text comes back,
  // which matches none of the expected names.
  const foco = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.id || a?.textContent?.trim() || '';
    });

  it('walks into the side menu, round it, and out with Escape', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    // Closed, the menu takes no focus: a walk through the page never enters it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#slide-out'))).toBe(
        false,
      );
    }
    // Opened with focus and Enter instead of a click, because the browser draws the focus ring by
    // how the user got there, and `:focus-visible` is checked just below.
    await page.focus('#button-collapse');
    await page.keyboard.press('Enter');
    expect(await foco(page)).toBe('Inicio');
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true);
    const entradas = await page.locator('#slide-out a').count();
    // Starts at 1 because opening the menu has already put the focus on the first entry: with 8
    // entries, 7 presses reach the last. One more Tab has to wrap round to the first.
    for (let i = 1; i < entradas; i++) await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('link-avalie');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('Inicio');
    await page.keyboard.press('Shift+Tab');
    expect(await foco(page)).toBe('link-avalie');
    await page.keyboard.press('Escape');
    // Closing does two things: the menu becomes inert, so Tab cannot enter it again, and focus
    // returns to the button that opened it.
    expect(await page.evaluate(() => document.getElementById('slide-out')?.inert)).toBe(true);
    expect(await foco(page)).toBe('button-collapse');
    await ctx.close();
  });

  it('walks the tabs with arrows, Home, End, Enter and Space, and opens a phrase card', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    // Reads the chosen tab, which is kept apart from the focused one. The steps below rely on the
    // two being able to differ.
    const escolhida = () => page.getAttribute('[role="tab"][aria-selected="true"]', 'id');
    await page.focus('#aba-inicio');
    // Arrows, Home and End move the focus only, while Enter and Space choose. After Enter on the
    // list tab, End puts focus on voting with the list still chosen. The arrows wrap: right from
    // the last tab reaches the first, and left goes back.
    const PASSOS: [tecla: string, foco: string, escolhida: string][] = [
      ['ArrowRight', 'aba-lista', 'aba-inicio'],
      ['Enter', 'aba-lista', 'aba-lista'],
      ['End', 'aba-votacao', 'aba-lista'],
      [' ', 'aba-votacao', 'aba-votacao'],
      ['ArrowRight', 'aba-inicio', 'aba-votacao'],
      ['ArrowLeft', 'aba-votacao', 'aba-votacao'],
      ['Home', 'aba-inicio', 'aba-votacao'],
    ];
    for (const [tecla, focada, marcada] of PASSOS) {
      await page.keyboard.press(tecla);
      // The key is part of both arrays, so a failing step names itself in the message.
      expect([tecla, await foco(page), await escolhida()]).toEqual([tecla, focada, marcada]);
    }
    // Space on the voting tab ran its own opening: the voting card has its phrase.
    expect(await page.textContent('#card-rating')).not.toBe('');
    // Tab leaves the tab list for the chosen panel; its phrase card opens the options on Space.
    await page.focus('#aba-votacao');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('card-rating');
    await page.keyboard.press(' ');
    expect(await aberta(page, 'opcoes')).toBe(true);
    await page.keyboard.press('Escape');
    // A list card, with Enter.
    await page.click('#aba-lista');
    await page.locator('#card-inner-list .card-inner').nth(2).focus();
    await page.keyboard.press('Enter');
    expect(await aberta(page, 'opcoes')).toBe(true);
    await ctx.close();
  });

  it('walks the row of views and themes with Tab, and chooses a theme with Enter or Space', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    await page.click('#aba-lista');
    await page.waitForSelector('#vistas-lista [data-tema]');
    // The texts are kept because theme chips are recognised by their text in `foco`. Reading them
    // from the page makes the test independent of which themes come first.
    const temas = await page.locator('#vistas-lista [data-tema]').allTextContents();
    const apertado = () => page.locator('#vistas-lista [aria-pressed="true"]').allTextContents();
    await page.focus('#vista-todas');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('vista-maisVotadas');
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe(temas[0]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Comparing the full list of pressed buttons shows that choosing one theme releases whatever
    // was chosen before, the view included.
    expect(await apertado()).toEqual([temas[1]]);
    // The chip chosen has been scrolled into the row's view.
    const dentro = await page.evaluate(() => {
      const fila = document.getElementById('vistas-lista') as HTMLElement;
      const chip = document.activeElement as HTMLElement;
      const [f, c] = [fila.getBoundingClientRect(), chip.getBoundingClientRect()];
      // Only the horizontal edges matter, as the row scrolls sideways. Both ends of the chip must
      // lie inside the row, so a chip that is half cut off fails.
      return c.left >= f.left && c.right <= f.right;
    });
    expect(dentro).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    expect(await apertado()).toEqual([temas[0]]);
    // A theme starts with five cards; the exact count also shows that those of the theme chosen
    // before are gone.
    expect(await page.locator('#lista-tema .card-inner').count()).toBe(5);
    // Kept across launches.
    await page.reload();
    await page.click('#aba-lista');
    await expect.poll(apertado).toEqual([temas[0]]);
    await ctx.close();
  });

  it('closing the first-run sheets by keyboard leaves focus on the chosen tab, not the bare page', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // Each pair is a key and where the focus must be after it. A sheet opens with the focus on
    // itself, so a Tab is needed to reach its button, and closing the last sheet hands the focus
    // to the chosen tab.
    for (const [tecla, focada] of [
      ['Tab', 'fechar'],
      ['Enter', 'bemvindo'],
      ['Tab', 'bemvindoOk'],
      ['Enter', 'aba-inicio'],
    ]) {
      await page.keyboard.press(tecla as string);
      await expect.poll(() => foco(page)).toBe(focada);
    }
    // One more Tab lands on the phrase card, which shows that the reading order goes on from the
    // tab and not from the top of the page.
    await page.keyboard.press('Tab');
    expect(await foco(page)).toBe('card-aleatorio');
    await ctx.close();
  });

  it('a tap shows no focus ring, not even on the answer a sheet opens with', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // Gives the tag of whichever element the browser would draw a ring on, or null when there is
    // none.
    const anel = () =>
      page.evaluate(() => document.querySelector(':focus-visible')?.tagName ?? null);
    // Looks at the outline actually computed for the focused element. The opening sheet is judged
    // by this and not by `anel`, so it may match `:focus-visible` as long as no ring is drawn.
    const estilo = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement;
        return getComputedStyle(a).outlineStyle;
      });
    // The first-run sheets open before any tap: the sheet itself has focus, without a ring.
    expect(await foco(page)).toBe('games8383');
    expect(await estilo()).toBe('none');
    await page.tap('#fechar');
    await page.tap('#bemvindoOk');
    // The menu hands focus on to its first entry and back to its button: no ring for a tap.
    await page.tap('#button-collapse');
    expect(await anel()).toBeNull();
    await page.tap('[data-nome="inicio"]');
    expect(await anel()).toBeNull();
    await page.tap('#copy');
    expect(await anel()).toBeNull();
    await ctx.close();
  });
});

describe('motion and start-up', () => {
  it('with reduced motion the sheets fade and the menu does not slide', async () => {
    const ctx = await telefone({ reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    await abrirInicio(page);
    await page.click('#copy');
    const r = await page.evaluate(() => ({
      folha: getComputedStyle(document.getElementById('opcoes') as Element).animationName,
      menu: getComputedStyle(document.getElementById('slide-out') as Element).transitionDuration,
    }));
    expect(r).toEqual({ folha: 'aparecer', menu: '0s' });
    // A vote on its way shows a still bar instead of a moving one.
    await page.keyboard.press('Escape');
    // The handler never answers, so the vote stays on its way for as long as the test needs to
    // read the style of the bar.
    await page.route('**/rovedizo_rating.php**', () => {});
    await page.click('#aba-votacao');
    await page.click('#vote_positive');
    await page.waitForSelector('#votacao .card.voto-em-envio');
    expect(
      await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('#votacao .card') as Element, '::after')
            .animationName,
      ),
    ).toBe('none');
    await ctx.close();
  });

  it('until the page is ready, the round buttons, the tabs and the menu look inactive', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    // The start waits for the fonts: hold them back to see the page before it is ready.
    let soltar = () => {};
    // The executor runs at once, so `soltar` holds the real resolve before any request comes in.
    // All font requests wait on this one promise, and a single call lets them through together.
    const fontes = new Promise<void>((r) => {
      soltar = r;
    });
    await page.route('**/*.woff2', async (r) => {
      await fontes;
      await r.continue();
    });
    // Waiting for the default load event could hang, because the fonts held back above may delay
    // it until `soltar` is called further down.
    await page.goto(ambiente.servidor.url, { waitUntil: 'domcontentloaded' });
    const opacidades = () =>
      page.evaluate(() =>
        ['#atualizar', '#copy', '#aba-lista', '#button-collapse'].map((s) =>
          Number(getComputedStyle(document.querySelector(s) as Element).opacity),
        ),
      );
    await page.waitForSelector('body[data-carregando]');
    expect((await opacidades()).every((o) => o < 0.6)).toBe(true);
    soltar();
    await pronta(page);
    expect(await opacidades()).toEqual([1, 1, 1, 1]);
    await ctx.close();
  });

  it('an empty "Cadastradas" points to "Nova +"; after a submission the list meets the form', async () => {
    const ctx = await telefone();
    const page = await ctx.newPage();
    await abrirInicio(page);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    expect(await page.textContent('#listaMinhasRovedizo')).toBe(
      'Você não cadastrou nenhuma frase ainda.',
    );
    // The hint is generated content of the style sheet, which `textContent` does not include; it
    // has to be read from the computed style of `::after`.
    const dica = await page.evaluate(
      () =>
        getComputedStyle(document.getElementById('listaMinhasRovedizo') as Element, '::after')
          .content,
    );
    expect(dica).toContain('“Nova +”');
    // An empty "Favoritas" sets its message as the empty "Cadastradas" does, clear of the edges.
    const texto = (painel: string) =>
      page.evaluate((id) => {
        const r = document.createRange();
        // A range over the contents gives the boxes of the text itself, where the element's own
        // box would include its padding. The first one is the first line, and its corner is
        // compared between the two panels.
        r.selectNodeContents(document.getElementById(id) as HTMLElement);
        const c = r.getClientRects()[0] as DOMRect;
        return { left: c.left, top: c.top };
      }, painel);
    const cadastradas = await texto('listaMinhasRovedizo');
    await page.click('#favoritas');
    expect(await texto('listaFavoritas')).toEqual(cadastradas);
    await page.click('#nova');
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', 'Uma frase minha.');
    await page.click('#botaoVornela');
    await page.waitForSelector('#listaMinhasRovedizo .minha-entrada');
    const lista = await caixa(page, '#listaMinhasRovedizo .minha-entrada');
    const formulario = await caixa(page, '#cadastroVornela .formulario');
    // The gap between the last entry and the form must be from 0 to 24 px: an entry ending at 300
    // with a form starting at 316 passes, while a negative gap would mean that they overlap.
    expect(formulario.top - lista.bottom).toBeGreaterThanOrEqual(0);
    expect(formulario.top - lista.bottom).toBeLessThanOrEqual(24);
    await ctx.close();
  });
});

describe('the daily notice offer and a notice received in the app', () => {
  const chaves = generateVAPIDKeys();
  // A second environment with push configured, using keys made for this run. The other tests stay
  // on the one without these settings.
  const comPush = ambienteDeTeste({
    VAPID_PUBLIC_KEY: chaves.publicKey,
    VAPID_PRIVATE_KEY: chaves.privateKey,
    VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
    PUSH_SERVICE_HOSTS: 'push.rovedizo.test',
  });
  const lados = async (page: Page, seletor: string) => {
    const r = await caixa(page, seletor);
    return [r.right - r.left, r.bottom - r.top];
  };

  // Two rows cover both themes and both ways of turning the offer down, instead of running all
  // four combinations.
  it.each<{ tema: Tema; resposta: 'the back button' | 'the keyboard' }>([
    { tema: 'light', resposta: 'the back button' },
    { tema: 'dark', resposta: 'the keyboard' },
  ])(
    'waits for the first-run sheets, keeps the page in view and answers $resposta ($tema)',
    async ({ tema, resposta }) => {
      // The dark row also asks for reduced motion: the notice then comes in without a slide.
      const ctx = await contextoCelular(comPush.browser, {
        ...TELEFONE_GRANDE,
        colorScheme: tema,
        reducedMotion: tema === 'dark' ? 'reduce' : 'no-preference',
      });
      await ctx.addInitScript(() => {
        // Replaced before the scripts of the page run, so the answer to a permission request is
        // fixed and no browser prompt can hold up the test.
        Notification.requestPermission = async () => 'denied';
      });
      const page = await ctx.newPage();
      await page.goto(comPush.servidor.url);
      await pronta(page);
      const ofertas = () => page.locator('.push-offer').count();
      // Over the two first-run sheets the offer would be a third layer: it waits.
      await page.waitForTimeout(800);
      expect(await ofertas()).toBe(0);
      await page.click('#fechar');
      await page.click('#bemvindoOk');
      await page.waitForSelector('.push-offer');
      expect(await violacoesAxe(page)).toEqual([]);
      for (const botao of ['.push-offer-no', '.push-offer-yes']) {
        expect(
          (await lados(page, botao)).every((l) => l >= 48),
          botao,
        ).toBe(true);
      }
      // The tabs and the phrase stay in view.
      const oferta = await caixa(page, '.push-offer');
      for (const s of ['#content-default .abas', '#card-aleatorio', '#inicio .botoes-redondos'])
        expect(cruzam(oferta, await caixa(page, s)), s).toBe(false);
      if (resposta === 'the back button') {
        await page.goBack();
        await expect.poll(ofertas).toBe(0);
        expect(page.url()).toBe(`${comPush.servidor.url}/`);
      } else {
        // Next after the menu button in the reading order; an answer gives focus back to it.
        await page.focus('#button-collapse');
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.className)).toBe('push-offer-no');
        await page.keyboard.press('Enter');
        expect(await ofertas()).toBe(0);
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('button-collapse');
      }
      // Leaving the offer with the back button is recorded as a refusal, just like the "no"
      // button: both rows have to end with "1" in storage.
      expect(await page.evaluate(() => localStorage.getItem('push.recusado'))).toBe('1');

      // A push while the app is open shows at the top, named and closable, readable in the theme.
      await page.evaluate(async () => {
        // Waits until a service worker is active and then raises the message in the page itself.
        // The app's listener gets an event of the usual type, without any push service taking
        // part.
        const sw = await navigator.serviceWorker.ready.then(() => navigator.serviceWorker);
        sw.dispatchEvent(
          new MessageEvent('message', { data: { type: 'rovedizo:push', text: 'Frase do dia.' } }),
        );
      });
      await page.waitForSelector('.push-notice');
      await page.waitForTimeout(300);
      expect(await violacoesAxe(page)).toEqual([]);
      expect((await lados(page, '.push-notice-close')).every((l) => l >= 48)).toBe(true);
      expect(
        await page.evaluate(
          () => getComputedStyle(document.querySelector('.push-notice') as Element).animationName,
        ),
      ).toBe(tema === 'dark' ? 'none' : 'push-entrar');
      await ctx.close();
    },
  );
});
