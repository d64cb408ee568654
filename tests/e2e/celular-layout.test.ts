// Tap targets, the home's layout on small screens, the toasts' place, the not-ready look and
// the layout of "Minhas Rovedizo", on a phone-sized browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contextoCelular } from '../support/chromium.ts';
import { ambienteDeTeste, assentada, noTopo } from './ambiente.ts';
import {
  abrirInicio,
  caixa,
  cruzam,
  frases,
  pronta,
  telefone,
  terceiroLancamento,
} from './celular.ts';

const ambiente = ambienteDeTeste();

describe('controls in reach', () => {
  it('every control is a tap target of 48 × 48 px or more, and "Carregar Mais" clears the banner', async () => {
    const ctx = await telefone(ambiente);
    // Has to run before the page opens: the table's first row expects the rate prompt to be on
    // screen already.
    await terceiroLancamento(ctx);
    const page = await ctx.newPage();
    await page.goto(ambiente.servidor.url);
    await pronta(page);
    // Gathers the controls that are too small instead of failing at the first, so one run names
    // them all, as in "copy: 40×48".
    const pequenos: string[] = [];
    const medir = async (seletores: string) => {
      const medidas = await page.evaluate((s) => {
        // Elements that are not rendered have no client rects; left in, they would measure 0 × 0
        // and be reported as too small.
        return [...document.querySelectorAll<HTMLElement>(s)]
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => {
            const r = e.getBoundingClientRect();
            return { nome: e.id || e.textContent?.trim() || e.className, w: r.width, h: r.height };
          });
      }, seletores);
      // A selector list that matches nothing visible would otherwise pass without measuring a
      // thing.
      expect(medidas.length, seletores).toBeGreaterThan(0);
      for (const m of medidas) {
        // Either side under 48 is enough and nothing is rounded: 47.9 × 60 is reported, 48 × 48 is
        // not.
        if (m.w < 48 || m.h < 48) pequenos.push(`${m.nome}: ${m.w}×${m.h}`);
      }
    };
    // The rows are one walk through the app, not separate cases: each one starts from the screen
    // the row before left open, so a row cannot be moved, dropped or added without checking its
    // neighbours.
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
          await page.click('#atualizar');
        },
        controles:
          '#button-collapse, .abas .aba, #card-aleatorio, #voltar-anterior, #atualizar, #copy, .house-ad-banner a',
      },
      {
        onde: 'options sheet',
        ir: async () => {
          await page.click('#copy');
          // The theme buttons are waited for by name: the sheet's links alone would satisfy the
          // count in medir, and buttons not yet shown would go unmeasured.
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
          // The Status sheet was opened from the options sheet, so two closings come first, its
          // own button and then Escape; a click on the tab would otherwise wait for a sheet to get
          // out of its way.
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
          // The route must be in place before the tap that sends the request; aborting it brings
          // up the failure message with its retry button. It stays in force for the rest of this
          // page's life.
          await page.route('**/mais-votadas', (r) => r.abort());
          await page.click('#vista-maisVotadas');
          await page.waitForSelector('#maisVotadas-tentar:visible');
          // The button keeps clear of the message above it.
          const texto = await caixa(page, '#maisVotadas-situacao');
          // Strictly more than 8 px: with the message ending at 300, a button starting at 308
          // fails and one at 309 passes.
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
      // Sheets and the menu slide in; they are measured once they stand still.
      await assentada(page);
      await medir(controles);
    }
    expect(pequenos).toEqual([]);

    // The list scrolled to its end: the load-more button lies above the banner, nothing over it.
    await page.click('#button-collapse');
    await page.click('[data-nome="inicio"]');
    await page.click('#aba-lista');
    await page.click('#vista-todas');
    for (let i = 0; i < 4; i++) await page.click('#carregarMaisRovedizo');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    expect((await caixa(page, '#carregarMaisRovedizo')).bottom).toBeLessThanOrEqual(
      (await caixa(page, '.house-ad-banner')).top,
    );
    expect(await noTopo(page, '#carregarMaisRovedizo')).toBe(true);
    await ctx.close();
  });

  it.each([
    { tela: '390 × 844', viewport: { width: 390, height: 844 } },
    { tela: '360 × 740', viewport: { width: 360, height: 740 } },
  ])(
    'on $tela the home shows even the longest phrase large, with its actions in view',
    async ({ viewport }) => {
      // Index of the longest phrase; the strict comparison keeps the earliest on a tie. With
      // lengths 10, 30, 30, 20 the index goes 0, 1, 1, 1. The fallback to 0 covers an index with
      // no phrase, which the type allows.
      const longa = frases.reduce((a, f, i) => (f.length > (frases[a]?.length ?? 0) ? i : a), 0);
      const ctx = await contextoCelular(ambiente.browser, { viewport });
      const page = await ctx.newPage();
      // The address carries the phrase's index, so the home shows the longest one and not a random
      // one.
      await page.goto(`${ambiente.servidor.url}/?frase=${longa}`);
      await pronta(page);
      await page.waitForSelector('.house-ad-banner');
      // The computed size comes as text such as "26px", of which parseFloat keeps the 26. Reading
      // it from the rendered element takes in whatever shrinking a long phrase gets on this
      // screen.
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
      // The card has to straddle the middle of the screen: on a height of 844 its top must lie
      // above 422 and its bottom below it; on 740 the line is at 370.
      expect(cartao.top).toBeLessThan(viewport.height / 2);
      expect(cartao.bottom).toBeGreaterThan(viewport.height / 2);
      for (const s of ['#card-aleatorio', '#atualizar', '#copy'])
        expect(await noTopo(page, s), s).toBe(true);
      await ctx.close();
    },
  );
});

describe('toasts', () => {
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
        // The new height leaves about 70 px under the button: a bottom edge at 610.4 gives a
        // screen of 680. The edge is measured before the resize, and rounded because a viewport
        // takes whole pixels.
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
        // The wait for the file chooser starts together with the click; begun after it, it could
        // miss the event and hang until the timeout.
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
    const ctx = await telefone(ambiente);
    if (permissao)
      await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: ambiente.servidor.url,
      });
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await agir(page);
    await page.waitForSelector('#toasts .toast');
    // The toast rises into its place; it is measured there.
    await assentada(page);
    const toast = await caixa(page, '#toasts .toast');
    const alvo = await caixa(page, controle);
    expect(cruzam(toast, alvo), JSON.stringify({ toast, alvo })).toBe(false);
    // Stricter than not crossing: a toast below or beside the control would pass the check above
    // but not this one. Sharing an edge is allowed.
    expect(toast.bottom).toBeLessThanOrEqual(alvo.top);
    await ctx.close();
  });

  it('a new toast replaces the one on screen', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    await page.click('#nova');
    await page.click('#botaoVornela');
    const textos = () => page.locator('#toasts .toast').allTextContents();
    expect(await textos()).toEqual(['Digite seu Nome e Vornela!']);
    await page.fill('#userName', 'Ana');
    await page.fill('#vornela', 'Uma frase minha.');
    await page.click('#botaoVornela');
    await expect.poll(textos).toEqual(['Oba! Ja recemos sua Vornela :)']);
    // Only now, after one submission has gone through, is the request made to fail. The name is
    // not typed again: the form is expected to keep it, or the toast for missing fields would come
    // instead.
    await page.route('**/rovedizo.php', (r) => r.abort());
    await page.fill('#vornela', 'Outra frase minha.');
    await page.click('#botaoVornela');
    await expect
      .poll(textos)
      .toEqual(['Hum... Tem algo errado, você está online? Tente novamente, por favor!']);
    await ctx.close();
  });

  it('a toast raised above a sheet goes back to the foot once the sheet closes', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await page.click('#copy');
    await page.click('#favoritar');
    await page.waitForSelector('#toasts .toast');
    expect((await caixa(page, '#toasts .toast')).bottom).toBeLessThanOrEqual(
      (await caixa(page, '#opcoes')).top,
    );
    // Closing the sheet is the only action here; the toast must move by itself while it is still
    // on screen, so its position is polled. With the round buttons starting at 600, its bottom has
    // to get past 576.
    await page.keyboard.press('Escape');
    // At the foot again, below the round buttons, as a toast with nothing else in its way.
    await expect
      .poll(async () => (await caixa(page, '#toasts .toast')).bottom)
      .toBeGreaterThan((await caixa(page, '#inicio .botoes-redondos')).top - 24);
    await ctx.close();
  });
});

describe('start-up and my entries', () => {
  it('until the page is ready, the round buttons, the tabs and the menu look inactive', async () => {
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    // The start waits for the fonts: hold them back to see the page before it is ready.
    let soltar = () => {};
    // The executor runs at once, so soltar already holds the real release function before any font
    // is asked for. The empty function it starts with only satisfies the type checker.
    const fontes = new Promise<void>((r) => {
      soltar = r;
    });
    // Registered before the page loads, or the first fonts would slip through. Each request waits
    // on the same promise; once that is resolved, later ones pass straight on.
    await page.route('**/*.woff2', async (r) => {
      await fontes;
      await r.continue();
    });
    // The default wait, for the load event, could hang here on the fonts held back.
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
    const ctx = await telefone(ambiente);
    const page = await ctx.newPage();
    await abrirInicio(ambiente, page);
    await page.click('#button-collapse');
    await page.click('#minhasRovedizo');
    expect(await page.textContent('#listaMinhasRovedizo')).toBe(
      'Você não cadastrou nenhuma frase ainda.',
    );
    // textContent leaves out text generated by CSS, so the hint that points to the other tab is
    // read apart, from the ::after style.
    const dica = await page.evaluate(
      () =>
        getComputedStyle(document.getElementById('listaMinhasRovedizo') as Element, '::after')
          .content,
    );
    expect(dica).toContain('“Nova +”');
    // An empty "Favoritas" sets its message as the empty "Cadastradas" does, clear of the edges.
    const texto = (painel: string) =>
      page.evaluate((id) => {
        // A range around the contents gives the box of the text itself, not of the panel; the
        // first rectangle is the first line. A hidden panel has no rectangles, so each panel must
        // be showing when it is measured.
        const r = document.createRange();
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
    // The gap may be 0 to 24 px: for a list ending at 300, the form starts anywhere from 300 to
    // 324. Below 0 the two would overlap.
    expect(formulario.top - lista.bottom).toBeGreaterThanOrEqual(0);
    expect(formulario.top - lista.bottom).toBeLessThanOrEqual(24);
    await ctx.close();
  });
});
