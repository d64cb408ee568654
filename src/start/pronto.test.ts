/*
 * Runs the page-ready sequence on a mounted test page and checks which sheets open, what lands in
 * storage and how the side menu acts. `montar` stands for one launch; with `pronta: false` the
 * sequence has not run yet, so a test can set the address and call `paginaPronta` itself. A later
 * launch is a second `montar` fed with the first one's stored data. `abertasEmOrdem` keeps the
 * history of modal openings, while `folhasAbertas` tells what is open at that moment, so many
 * tests check both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { primeiroLayout } from '../page/primeiro-layout.ts';
import { $, FRASES, folhasAbertas, montar, tocarFora } from '../test-support/pagina.ts';
import { folhasDaAbertura, paginaPronta } from './pronto.ts';

/** Ids of the sheets in the order they were opened as modals. */
let abertasEmOrdem: string[] = [];

beforeEach(() => {
  abertasEmOrdem = [];
  // Taken before the spy is installed: read afterwards, it would be the spy itself, and the mock
  // would call itself without end.
  const original = HTMLDialogElement.prototype.showModal;
  // A plain `function`, since an arrow would not receive the dialog as `this`.
  vi.spyOn(HTMLDialogElement.prototype, 'showModal').mockImplementation(function (
    this: HTMLDialogElement,
  ) {
    abertasEmOrdem.push(this.id);
    original.call(this);
  });
});
afterEach(() => {
  // Puts the real `showModal` back, so that the next `beforeEach` picks up that method and not
  // this test's spy.
  vi.restoreAllMocks();
});

describe('first-run sheets', () => {
  it('a first launch opens the welcome, then the game promotion over it', () => {
    const { p } = montar();
    expect(abertasEmOrdem).toEqual(['bemvindo', 'games8383']);
    expect(p.storage.get('games8383')).toBe('1');
    expect(p.storage.get('TotalDeAcessos')).toBe('1');
    // The two marks are written at different moments: `games8383` as its sheet opens, `bemvindoOk`
    // only when its button is tapped.
    expect(p.storage.get('bemvindoOk')).toBeNull();
  });

  it('neither first-run sheet closes on a tap beside it or on Escape', () => {
    montar();
    for (const id of ['games8383', 'bemvindo']) {
      tocarFora($(id));
      // Escape reaches a modal dialog as a `cancel` event; it must be cancelable here, or
      // `defaultPrevented` would stay false whatever the page did.
      const cancelar = new Event('cancel', { cancelable: true });
      $(id).dispatchEvent(cancelar);
      expect(cancelar.defaultPrevented).toBe(true);
    }
    expect(folhasAbertas()).toEqual(['games8383', 'bemvindo']);
  });

  it('"Não, Obrigado" uncovers the welcome, and "Ok! ;)" closes it for good', () => {
    const { p } = montar();
    $('fechar').click();
    expect(folhasAbertas()).toEqual(['bemvindo']);
    expect(p.storage.get('bemvindoOk')).toBeNull();
    $('bemvindoOk').click();
    expect(folhasAbertas()).toEqual([]);
    expect(p.storage.get('bemvindoOk')).toBe('1');
    abertasEmOrdem = [];
    // The second launch starts from what the first one stored, so the counter goes from 1 to 2 and
    // neither sheet is still due.
    const segunda = montar({ armazenado: Object.fromEntries(p.storage.data) });
    expect(abertasEmOrdem).toEqual([]);
    expect(segunda.p.storage.get('TotalDeAcessos')).toBe('2');
  });

  it.each([
    ['a first launch', {}],
    ['a launch after the promotion', { games8383: '1' }],
    ['a launch after "Ok! ;)" alone', { bemvindoOk: '1' }],
    ['a launch after both', { bemvindoOk: '1', games8383: '1' }],
  ])('%s lays out ahead, out of sight, exactly the sheets it then opens', (_, armazenado) => {
    // The sheets are asked for before the sequence runs, because opening the promotion stores its
    // mark and would change the answer.
    const { app } = montar({ armazenado, pronta: false });
    const folhas = folhasDaAbertura(app);
    primeiroLayout(folhas);
    for (const f of folhas) {
      expect(f.open).toBe(false);
      expect(f.getAttribute('style') ?? '').toBe('');
    }
    montar({ armazenado });
    // The history spans both mounts, so equality also shows that `primeiroLayout` opened nothing
    // as a modal. With only `games8383` stored, both sides are `['bemvindo']`; with both marks,
    // both are empty.
    expect(abertasEmOrdem).toEqual(folhas.map((f) => f.id));
  });

  it('a start on a phrase link shows the phrase alone; the sheets wait for a tap elsewhere', () => {
    // The third launch, which would bring the rate prompt too.
    const { app, p } = montar({ armazenado: { TotalDeAcessos: '2' }, pronta: false });
    // Set before the two calls below, since each reads the phrase's position from the address.
    p.address.url = 'https://rovedizo.example/?frase=9';
    expect(folhasDaAbertura(app)).toEqual([]);
    paginaPronta(app);
    expect($('card-aleatorio').textContent).toBe(FRASES[9]);
    expect(p.ads.quietStartMs).toBe(60000);
    // The phrase and what acts on it are not "elsewhere": sharing it opens no first-run sheet.
    $('card-aleatorio').click();
    tocarFora($('opcoes'));
    $('copy').click();
    $('opcoes').querySelector<HTMLElement>('#copiar')?.click();
    ($('opcoes') as HTMLDialogElement).close();
    // Had one of the taps above counted as elsewhere, its zero-delay timer would fire here and add
    // the first-run sheets to the history.
    p.timer.advance(10);
    expect(abertasEmOrdem).toEqual(['opcoes', 'opcoes']);
    expect(folhasAbertas()).toEqual([]);
    // The first tap elsewhere: its own action first, then the sheets; the rate prompt never.
    $('aba-lista').click();
    // Checked before the timer moves: the tab's own handler runs within the click, while the
    // sheets wait for the zero-delay timer.
    expect($('listaRovedizo').hidden).toBe(false);
    p.timer.advance(0);
    expect(folhasAbertas().sort()).toEqual(['bemvindo', 'games8383']);
    expect(p.storage.get('games8383')).toBe('1');
    $('fechar').click();
    $('bemvindoOk').click();
    // The listener removed itself at the first tap elsewhere and both sheets are now acknowledged,
    // so this tap brings nothing.
    $('aba-votacao').click();
    p.timer.advance(10);
    expect(folhasAbertas()).toEqual([]);
  });

  it('a start on a phrase link left without a tap shows the sheets at the next launch', () => {
    const primeira = montar({ pronta: false });
    primeira.p.address.url = 'https://rovedizo.example/?frase=3';
    paginaPronta(primeira.app);
    expect(folhasAbertas()).toEqual([]);
    // Neither mark was stored, as no sheet had opened, so this launch, without a phrase in its
    // address, finds both still due.
    montar({ armazenado: Object.fromEntries(primeira.p.storage.data) });
    expect(folhasAbertas().sort()).toEqual(['bemvindo', 'games8383']);
  });

  it('a second launch without "Ok! ;)" opens the welcome again but not the promotion', () => {
    const primeira = montar();
    $('fechar').click();
    abertasEmOrdem = [];
    montar({ armazenado: Object.fromEntries(primeira.p.storage.data) });
    expect(abertasEmOrdem).toEqual(['bemvindo']);
  });
});

describe('launch counter and rate prompt', () => {
  // A stored value that is not a plain whole number counts as 0, so the launch becomes 1: "1e1"
  // gives 1, not 11. The prompt comes at exactly 3, 20 and 50, hence the neighbours on either
  // side.
  it.each([
    [undefined, '1', false],
    ['1', '2', false],
    ['2', '3', true],
    ['3', '4', false],
    ['18', '19', false],
    ['19', '20', true],
    ['49', '50', true],
    ['50', '51', false],
    ['abc', '1', false],
    ['2.5', '1', false],
    ['-2', '1', false],
    ['1e1', '1', false],
    ['', '1', false],
  ])('stored %j: launch %s, rate prompt %s', (guardado, lancamento, pede) => {
    // With both first-run sheets acknowledged, the rate prompt is the only one that can open.
    const armazenado: Record<string, string> = { bemvindoOk: '1', games8383: '1' };
    if (guardado !== undefined) armazenado.TotalDeAcessos = guardado;
    const { p } = montar({ armazenado });
    expect(p.storage.get('TotalDeAcessos')).toBe(lancamento);
    expect(folhasAbertas()).toEqual(pede ? ['rating'] : []);
  });

  it('at launch 3 the rate prompt lies on top of an unacknowledged welcome and closes beside it', () => {
    montar({ armazenado: { games8383: '1', TotalDeAcessos: '2' } });
    // The prompt opens after the first-run sheets in the sequence, which puts it on top; unlike
    // them it is dismissible, so a tap beside it closes it alone.
    expect(abertasEmOrdem).toEqual(['bemvindo', 'rating']);
    tocarFora($('rating'));
    expect(folhasAbertas()).toEqual(['bemvindo']);
  });

  it('"Sim, Claro!" leaves the rate prompt open and stores nothing; "Não, Obrigado" closes it', () => {
    const { p } = montar({ armazenado: { bemvindoOk: '1', games8383: '1', TotalDeAcessos: '2' } });
    // Taken after the launch, so the counter's rise from 2 to 3 is already in it and only the two
    // buttons could make a difference.
    const antes = Object.fromEntries(p.storage.data);
    const sim = $('rating-sim');
    sim.addEventListener('click', (ev) => ev.preventDefault());
    expect(sim.getAttribute('href')).toMatch(/^market:\/\/details\?id=/);
    sim.click();
    expect(folhasAbertas()).toEqual(['rating']);
    $('rating-nao').click();
    expect(folhasAbertas()).toEqual([]);
    expect(Object.fromEntries(p.storage.data)).toEqual(antes);
  });
});

describe('side menu', () => {
  const gavetaAberta = () => $('slide-out').classList.contains('aberta');
  // Opening several times before one tap would expose handlers added at each opening: the entry
  // would then act five times.
  const abrirMenu = (vezes: number) => {
    for (let i = 0; i < vezes; i++) $('button-collapse').click();
  };
  const entrada = (texto: string) => {
    const a = [...$('slide-out').querySelectorAll('a')].find((x) => x.textContent === texto);
    if (!a) throw new Error(texto);
    return a;
  };
  const semCartoes = { bemvindoOk: '1', games8383: '1' };

  it('after five openings each entry acts exactly once per tap, and the menu closes', () => {
    const { p } = montar({
      armazenado: { ...semCartoes, 'Rovedizo2.0': '[{"data":"d","usuario":"u","vornela":"v"}]' },
    });
    const painel = $('listaMinhasRovedizo');
    let reconstrucoes = 0;
    // Bound to the panel, since the method loses its `this` when called on its own. Counting
    // starts after the launch, so rebuilds made while mounting are left out.
    const replace = painel.replaceChildren.bind(painel);
    painel.replaceChildren = (...nos) => {
      reconstrucoes += 1;
      replace(...nos);
    };

    abrirMenu(5);
    expect(gavetaAberta()).toBe(true);
    entrada('Minhas Rovedizo').click();
    expect(reconstrucoes).toBe(1);
    expect(gavetaAberta()).toBe(false);
    expect([$('content-default').hidden, $('content-minhasRovedizo').hidden]).toEqual([
      true,
      false,
    ]);

    abrirMenu(5);
    entrada('Inicio').click();
    expect(gavetaAberta()).toBe(false);
    expect([$('content-default').hidden, $('content-minhasRovedizo').hidden]).toEqual([
      false,
      true,
    ]);

    abrirMenu(5);
    entrada('Convide seus amigos!').click();
    expect(p.sharing.calls).toHaveLength(1);
    expect(gavetaAberta()).toBe(false);

    abrirMenu(5);
    entrada('Novidades').click();
    expect(abertasEmOrdem).toEqual(['novidades']);
    expect($('lista-novidades').querySelectorAll('a')).toHaveLength(6);
    tocarFora($('novidades'));
    expect(folhasAbertas()).toEqual([]);
    // Still the one rebuild from "Minhas Rovedizo": the other three entries did not touch that
    // list.
    expect(reconstrucoes).toBe(1);
  });

  it.each([
    'Rovedizo no Youtube',
    'Rovedizo no Facebook',
    'Rovedizo sem Anúncios!',
    'Avalie este APP!',
  ])('"%s" opens only its address and closes the menu', (texto) => {
    const { app, p } = montar({ armazenado: semCartoes });
    const a = entrada(texto);
    // The test document must not navigate; the page's own handlers still run.
    a.addEventListener('click', (ev) => ev.preventDefault());
    abrirMenu(1);
    a.click();
    expect(gavetaAberta()).toBe(false);
    expect(a.getAttribute('href')).toBe(
      {
        'Rovedizo no Youtube': app.config.youtubeUrl,
        'Rovedizo no Facebook': app.config.facebookUrl,
        'Rovedizo sem Anúncios!': `market://details?id=${app.config.adFreeStoreId}`,
        'Avalie este APP!': `market://details?id=${app.config.appStoreId}`,
      }[texto],
    );
    expect([$('content-default').hidden, $('content-minhasRovedizo').hidden]).toEqual([
      false,
      true,
    ]);
    expect(folhasAbertas()).toEqual([]);
    expect(p.sharing.calls).toEqual([]);
  });

  it('switching areas keeps each area’s chosen tab and the list’s cards', () => {
    montar({ armazenado: semCartoes });
    const aba = (painel: string) =>
      document.querySelector<HTMLElement>(`.aba[data-painel="${painel}"]`);
    aba('listaRovedizo')?.click();
    $('carregarMaisRovedizo').click();
    entrada('Minhas Rovedizo').click();
    aba('cadastroVornela')?.click();
    entrada('Inicio').click();
    // Switching areas hides only the outer containers, so each panel keeps its own `hidden` state
    // and the list tab is still the chosen one.
    expect(['inicio', 'listaRovedizo', 'votacao'].map((id) => $(id).hidden)).toEqual([
      true,
      false,
      true,
    ]);
    expect($('card-inner-list').querySelectorAll('.card-inner')).toHaveLength(10);
    entrada('Minhas Rovedizo').click();
    // Reopening the area rebuilds its lists but leaves the tab choice alone.
    expect([$('listaMinhasRovedizo').hidden, $('cadastroVornela').hidden]).toEqual([true, false]);
    expect(aba('cadastroVornela')?.getAttribute('aria-selected')).toBe('true');
  });
});
