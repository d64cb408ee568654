// axe-core in every state a user meets, in both themes, the dark theme's colours, the labels as
// written and reduced motion, on a phone-sized browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ambienteDeTeste, assentada } from './ambiente.ts';
import {
  abrirInicio,
  pronta,
  type Tema,
  telefone,
  terceiroLancamento,
  violacoesAxe,
} from './celular.ts';

/**
 * The object is empty until the hooks have run, so its server and browser can be read only inside
 * a test.
 */
const ambiente = ambienteDeTeste();

/** The states of the app that a user meets, each reached from the one before it. */
const ESTADOS: { estado: string; ir: (page: Page) => Promise<unknown> }[] = [
  { estado: 'rate prompt over the first-run sheets', ir: async () => {} },
  { estado: 'game promotion', ir: (page) => page.click('#rating-nao') },
  { estado: 'welcome', ir: (page) => page.click('#fechar') },
  { estado: 'home', ir: (page) => page.click('#bemvindoOk') },
  {
    estado: 'home after a refresh, with "Voltar à anterior"',
    ir: (page) => page.click('#atualizar'),
  },
  { estado: 'options sheet', ir: (page) => page.click('#copy') },
  {
    estado: 'list',
    ir: async (page) => {
      // The options sheet of the state before is still open and has to go before the tab can be
      // tapped.
      await page.keyboard.press('Escape');
      await page.click('#aba-lista');
    },
  },
  {
    estado: 'list on a theme',
    ir: async (page) => {
      // Several buttons may match; `page.click` takes the first. The wait that follows keeps axe
      // from reading a theme whose phrases have not been drawn yet.
      await page.click('#vistas-lista [data-tema]');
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
      // Two layers are open here, the Status sheet over the options sheet, and they close from the
      // top down. The list then leaves its theme, because the walk comes back to it later on this
      // same page.
      await page.click('#status-fechar');
      await page.keyboard.press('Escape');
      await page.click('#vista-todas');
      await page.click('#aba-votacao');
    },
  },
  {
    estado: 'a vote on its way',
    ir: async (page) => {
      // Set before the tap, so the vote cannot slip past it. Holding the request for 1500 ms keeps
      // the card in its waiting state while axe reads it; the vote then goes on to the test
      // server, while the walk moves on without waiting for it.
      await page.route('**/rovedizo_rating.php**', async (r) => {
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
      // Escape closes the news sheet, and the menu is opened afresh to reach the entries. They are
      // empty because each theme's run has a new browser context and nothing has been submitted in
      // it yet.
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
      // The new entry in the list shows that the submission has been answered; without this wait
      // axe could read the form while it is still being sent.
      await page.waitForSelector('#listaMinhasRovedizo .minha-entrada');
    },
  },
  { estado: 'favourites', ir: (page) => page.click('#favoritas') },
  {
    estado: 'options sheet with "Remover dos favoritos"',
    ir: async (page) => {
      await page.click('#button-collapse');
      await page.click('[data-nome="inicio"]');
      await page.click('#aba-inicio');
      await page.click('#copy');
      await page.click('#favoritar');
      // The changed label shows that the favourite was taken. The state "favourites, with one"
      // depends on it.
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
      // Takes the text up to the first space, so "Tem gente que" gives "Tem". Since the word
      // stands in a listed phrase, the search has something to find.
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
      // An empty search field brings the list's views back. Nothing waits for the best-voted
      // answer here, so axe reads the view as it stands after the tap.
      await page.fill('#busca', '');
      await page.click('#vista-maisVotadas');
    },
  },
  {
    estado: 'best-voted view, failed with no list kept',
    ir: async (page) => {
      await page.route('**/mais-votadas', (r) => r.abort());
      // Leaving the view and opening it again makes it ask once more, this time into the aborted
      // route, until the retry button shows.
      await page.click('#vista-todas');
      await page.click('#vista-maisVotadas');
      await page.waitForSelector('#maisVotadas-tentar:visible');
    },
  },
  {
    estado: 'best-voted view with phrases',
    ir: async (page) => {
      await page.unroute('**/mais-votadas');
      // A fixed answer with three positions fills the view whatever votes the test server holds.
      // It has to be in place before the retry button is tapped, as that tap sends the request.
      await page.route('**/mais-votadas', (r) =>
        r.fulfill({ contentType: 'application/json', body: '{"posicoes":[3,1,7]}' }),
      );
      await page.click('#maisVotadas-tentar');
      await page.waitForSelector('#lista-maisVotadas .card-inner');
    },
  },
];

describe('the app on a phone, for everyone', () => {
  // One page walks through all the states in order, so a state added, moved or removed changes
  // where the next one starts. Each theme repeats the walk in its own context.
  it.each<Tema>(['light', 'dark'])(
    'axe finds nothing in any state, in the %s theme',
    async (tema) => {
      const ctx = await telefone(ambiente, { colorScheme: tema });
      // The third launch: the rate prompt lies over the two first-run sheets.
      await terceiroLancamento(ctx);
      const page = await ctx.newPage();
      // Opens the address directly instead of using `abrirInicio`, because the walk's first states
      // are the very sheets that cover the home.
      await page.goto(ambiente.servidor.url);
      await pronta(page);
      // Findings are kept under their state's name and compared once at the end, so one run
      // reports every state that failed: a finding in "voting" alone gives one key, `voting`. A
      // step that times out still ends the walk at once.
      const achados: Record<string, string[]> = {};
      for (const { estado, ir } of ESTADOS) {
        await ir(page);
        // Sheets and the menu slide in; contrast is measured once they stand still.
        await assentada(page);
        const v = await violacoesAxe(page);
        if (v.length > 0) achados[estado] = v;
      }
      expect(achados).toEqual({});
      await ctx.close();
    },
  );

  it('the dark theme turns the surfaces dark and keeps the bars red and the card image as it is', async () => {
    const cores = async (tema: Tema) => {
      const ctx = await telefone(ambiente, { colorScheme: tema });
      const page = await ctx.newPage();
      await abrirInicio(ambiente, page);
      await page.click('#copy');
      await page.click('#copiar');
      const r = await page.evaluate(() => {
        const css = (s: string, p: string) =>
          getComputedStyle(document.querySelector(s) as Element).getPropertyValue(p);
        const canvas = document.getElementById('canvas') as HTMLCanvasElement;
        // Reads the four RGBA bytes of a single pixel, 12 across and 12 down from the top left
        // corner. They are spread into a plain array below so that they can be compared outside
        // the page.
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
    // The plain mean of red, green and blue, from 0 to 255; an alpha value, coming fourth, is
    // ignored. The bars' rgb(198, 40, 40) gives 278 / 3, about 93, which would pass neither as
    // light (over 200) nor as dark (under 40).
    const luz = (rgb: string) => {
      const [r = 0, g = 0, b = 0] = (rgb.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / 3;
    };
    expect(luz(claro.pagina)).toBeGreaterThan(200);
    expect(luz(escuro.pagina)).toBeLessThan(40);
    expect(luz(escuro.cartao)).toBeLessThan(50);
    expect(luz(escuro.texto)).toBeGreaterThan(200);
    // Computed colours come back in `rgb()` form however the stylesheet writes them, so exact
    // strings can be compared.
    expect([escuro.barra, escuro.abas]).toEqual(['rgb(198, 40, 40)', 'rgb(198, 40, 40)']);
    expect(escuro.imagem).toEqual(claro.imagem);
  });

  it('labels stand exactly as written, with no upper-casing by the style', async () => {
    const ctx = await telefone(ambiente);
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
        // Finds the nearest ancestor that is hidden or a closed dialog. For an element that is not
        // rendered, innerText falls back to the raw text, so an upper-casing style would go
        // unnoticed.
        const painel = e.closest<HTMLElement>('[hidden], dialog:not([open])');
        // Hidden parts have no rendering; show them for the reading only.
        if (painel) painel.hidden = false;
        if (painel instanceof HTMLDialogElement) painel.show();
        // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is the point.
        const t = e.innerText;
        // Only dialogs are put back. A panel that was unhidden stays shown until the context
        // closes, so checks on the page's normal state do not belong after this reading.
        if (painel instanceof HTMLDialogElement) painel.close();
        return t;
      }),
    );
    // Matched by place with the selectors above: a label added there needs its text at the same
    // place here.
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

describe('motion', () => {
  it('with reduced motion the sheets fade and the menu does not slide', async () => {
    const ctx = await telefone(ambiente, { reducedMotion: 'reduce' });
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await page.click('#copy');
    // Reads the animation's name and the transition's length from the style, not the movement
    // itself, so the result does not depend on when it is taken.
    const r = await page.evaluate(() => ({
      folha: getComputedStyle(document.getElementById('opcoes') as Element).animationName,
      menu: getComputedStyle(document.getElementById('slide-out') as Element).transitionDuration,
    }));
    expect(r).toEqual({ folha: 'aparecer', menu: '0s' });
    // A vote on its way shows a still bar instead of a moving one.
    await page.keyboard.press('Escape');
    // The handler neither answers nor passes the request on, so the vote stays open and the bar
    // stays on the card for as long as the test needs it.
    await page.route('**/rovedizo_rating.php**', () => {});
    await page.click('#aba-votacao');
    await page.click('#vote_positive');
    await page.waitForSelector('#votacao .card.voto-em-envio');
    // The bar is drawn by the card's `::after`, whose style is reached only through the second
    // argument of `getComputedStyle`.
    expect(
      await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('#votacao .card') as Element, '::after')
            .animationName,
      ),
    ).toBe('none');
    await ctx.close();
  });
});
