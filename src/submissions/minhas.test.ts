/*
 * Runs the submission form and the my-entries list on the page's own mark-up over fake platform
 * services. Tests build an app with `form`, act on the fields and buttons, settle the recorded
 * HTTP requests by hand, and then read the toasts, the store, the app's state and the rendered
 * list. A request stays open until the test resolves or rejects it, so whatever is checked between
 * the press and the settling describes a submission still on its way. The app reacts to an answer
 * in a promise continuation, so checks after settling first go through `vi.waitFor` or `esvaziar`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../platform/clock.ts';
import { paginaPronta } from '../start/pronto.ts';
import { $, BASE, esvaziar, montar, resposta, toasts } from '../test-support/pagina.ts';
import { submeterVornela } from './minhas.ts';

/**
 * These texts are written out instead of imported from TEXTOS, so a change of wording in the app
 * fails here until it is made in both places.
 */
const VAZIO = 'Digite seu Nome e Vornela!';
const ACEITA = 'Oba! Ja recemos sua Vornela :)';
const FALHOU = 'Hum... Tem algo errado, você está online? Tente novamente, por favor!';
const NENHUMA = 'Você não cadastrou nenhuma frase ainda.';
const NAO_GUARDADA =
  'Sua Vornela chegou, mas este celular não conseguiu guardá-la: ela sai da lista quando o APP for fechado.';
/**
 * An empty body with no content type is enough for acceptance; a body declared as JSON must also
 * parse, as the malformed case further down shows.
 */
const ACEITO = resposta(200, '', '');
/**
 * Written compactly, just as JSON.stringify would write it, because tests compare the stored text
 * character by character.
 */
const REGISTRO_VELHO = '[{"data":"d0","usuario":"u0","vornela":"velha"}]';

/**
 * Builds the page with page-ready held back, so that the fake clock is in place before that
 * sequence runs. The clock texts become the `data` of the submissions: the first one sent carries
 * t1, the next t2. A submission stopped by the empty-field check returns before it reads the
 * clock.
 */
function form(armazenado: Record<string, string> = {}, relogio = ['t1', 't2', 't3']) {
  const m = montar({
    armazenado: { bemvindoOk: '1', games8383: '1', ...armazenado },
    pronta: false,
  });
  m.p.clock = fakeClock(relogio);
  paginaPronta(m.app);
  const nome = $<HTMLInputElement>('userName');
  const frase = $<HTMLTextAreaElement>('vornela');
  const botao = $<HTMLButtonElement>('botaoVornela');
  const preencher = (n: string, f: string) => {
    nome.value = n;
    frase.value = f;
  };
  // Goes through the button, so the aria-disabled guard in `aoTocarCadastrar` applies. A test that
  // needs two submissions open at once has to call `submeterVornela` itself.
  const enviar = (n: string, f: string) => {
    preencher(n, f);
    botao.click();
  };
  const titulos = () =>
    [...$('listaMinhasRovedizo').querySelectorAll('.titulo-card')].map((t) => t.textContent);
  const campos = () => m.p.http.requests.map((r) => r.fields);
  return { ...m, nome, frase, botao, preencher, enviar, titulos, campos };
}

describe('submission form', () => {
  it.each([
    ['', 'uma frase'],
    ['Ana', ''],
    ['', ''],
  ])('name %j with phrase %j: toast, nothing sent, the name is stored anyway', (n, f) => {
    // An older name is stored first so that the overwrite shows: `submeterVornela` writes the name
    // before it checks the fields, and an empty name therefore replaces "antigo" too.
    const s = form({ NomeUsuario: 'antigo' });
    s.enviar(n, f);
    expect(toasts()).toEqual([VAZIO]);
    expect(s.p.http.requests).toEqual([]);
    expect(s.p.storage.get('NomeUsuario')).toBe(n);
    expect([s.nome.value, s.frase.value]).toEqual([n, f]);
  });

  // The check compares with the empty string and trims nothing, so three spaces count as a name
  // and a lone line break between spaces counts as a phrase.
  it('spaces only pass the check and go out exactly as typed', () => {
    const s = form();
    s.enviar('   ', ' \n ');
    expect(s.campos()).toEqual([
      [
        ['data', 't1'],
        ['usuario', '   '],
        ['texto', ' \n '],
      ],
    ]);
    expect(s.p.storage.get('NomeUsuario')).toBe('   ');
  });

  it('an accepted submission is appended, stored compactly and listed above the form', async () => {
    const s = form({ 'Rovedizo2.0': REGISTRO_VELHO });
    // Opening the form hides the list, which lets the later check prove that the acceptance itself
    // brings the list back.
    $('nova').click();
    expect($('listaMinhasRovedizo').hidden).toBe(true);
    s.enviar('Zé', 'Linha um\nlinha "dois"');
    expect(s.p.http.requests[0]?.url).toBe(`${BASE}/rovedizo.php`);
    // Until the service has it, the phrase stays where the user typed it.
    expect([s.nome.value, s.frase.value]).toEqual(['Zé', 'Linha um\nlinha "dois"']);
    expect(s.p.storage.get('Rovedizo2.0')).toBe(REGISTRO_VELHO);
    s.p.http.requests[0]?.resolve(ACEITO);
    // The toast is raised early in the continuation, but the field, the store and the list change
    // in the same synchronous run, so once it is visible everything below can be checked without
    // another wait.
    await vi.waitFor(() => expect(toasts()).toEqual([ACEITA]));
    expect([s.nome.value, s.frase.value]).toEqual(['Zé', '']);
    // The new entry goes after the old one, with its keys in the order data, usuario, vornela. The
    // doubled backslashes stand for JSON's own escapes of the line break and the quotes.
    expect(s.p.storage.get('Rovedizo2.0')).toBe(
      '[{"data":"d0","usuario":"u0","vornela":"velha"},' +
        '{"data":"t1","usuario":"Zé","vornela":"Linha um\\nlinha \\"dois\\""}]',
    );
    expect(s.app.estado.rovedizo).toHaveLength(2);
    expect($('listaMinhasRovedizo').hidden).toBe(false);
    expect($('cadastroVornela').hidden).toBe(false);
    expect(s.titulos()).toEqual(['velha', 'Linha um\nlinha "dois"']);
    expect($('listaMinhasRovedizo').querySelector('.card-inner')).toBeNull();
  });

  it('two open submissions are kept in the order their acceptances arrive', async () => {
    const s = form();
    s.preencher('Ana', 'primeira');
    // Called directly because a press would be ignored while the first submission is open.
    submeterVornela(s.app);
    s.preencher('Bia', 'segunda');
    submeterVornela(s.app);
    // The second request is answered first, which takes the count of open submissions from 2 to 1.
    // The button must stay marked until the count reaches 0.
    s.p.http.requests[1]?.resolve(ACEITO);
    // The mark is expected to stay, so there is no change to wait for; the queued continuations
    // must have run before the check means anything.
    await esvaziar();
    expect(s.botao.getAttribute('aria-disabled')).toBe('true');
    // A 204 with an empty plain-text body counts as acceptance as well.
    s.p.http.requests[0]?.resolve(resposta(204, 'text/plain', ''));
    await vi.waitFor(() => expect(s.botao.hasAttribute('aria-disabled')).toBe(false));
    // Each `data` is taken at submission, while the position in the list is taken at acceptance:
    // Bia's t2 therefore stands before Ana's t1, and nothing sorts the list by date.
    expect(JSON.parse(s.p.storage.get('Rovedizo2.0') ?? '')).toEqual([
      { data: 't2', usuario: 'Bia', vornela: 'segunda' },
      { data: 't1', usuario: 'Ana', vornela: 'primeira' },
    ]);
    expect(s.titulos()).toEqual(['segunda', 'primeira']);
  });

  it.each([
    ['an error status', resposta(500, '', '')],
    ['a 200 whose JSON body is malformed', resposta(200, 'application/json', '{')],
    ['a broken connection', null],
  ])(
    'a failed submission (%s) toasts, stores nothing, and keeps what was typed for another try',
    async (_n, a) => {
      const s = form({ 'Rovedizo2.0': REGISTRO_VELHO });
      s.enviar('Ana', 'quase perdida');
      // A null case stands for a connection that breaks: the request is rejected instead of
      // answered.
      if (a) s.p.http.requests[0]?.resolve(a);
      else s.p.http.requests[0]?.reject(new TypeError('Failed to fetch'));
      await vi.waitFor(() => expect(toasts()).toEqual([FALHOU]));
      expect(s.p.storage.get('Rovedizo2.0')).toBe(REGISTRO_VELHO);
      expect(s.app.estado.rovedizo).toEqual([{ data: 'd0', usuario: 'u0', vornela: 'velha' }]);
      expect([s.nome.value, s.frase.value]).toEqual(['Ana', 'quase perdida']);
      // "Tente novamente": one tap sends the same text again.
      s.botao.click();
      // The retry reads the clock again, so the same text goes out with t2 and not with the t1 of
      // the failed attempt.
      expect(s.campos()[1]).toEqual([
        ['data', 't2'],
        ['usuario', 'Ana'],
        ['texto', 'quase perdida'],
      ]);
      s.p.http.requests[1]?.resolve(ACEITO);
      await vi.waitFor(() => expect(s.frase.value).toBe(''));
      expect(s.titulos()).toEqual(['velha', 'quase perdida']);
    },
  );

  it('a phrase typed while the last one was on its way is not wiped by its acceptance', async () => {
    const s = form();
    s.enviar('Ana', 'primeira');
    // On acceptance the field is cleared only if it still holds the text that was sent. Here it no
    // longer equals "primeira", so it is left alone.
    s.frase.value = 'a próxima, ainda sendo escrita';
    s.p.http.requests[0]?.resolve(ACEITO);
    await esvaziar();
    expect(s.frase.value).toBe('a próxima, ainda sendo escrita');
    expect(s.titulos()).toEqual(['primeira']);
  });

  it.each([
    ['accepted', ACEITO],
    ['failed', resposta(404, '', '')],
  ])('the button is blocked while its request is open and usable once it is %s', async (_n, a) => {
    const s = form();
    s.enviar('Ana', 'x');
    // Marked, not disabled: a disabled button would drop the keyboard's focus to the page.
    expect([s.botao.getAttribute('aria-disabled'), s.botao.disabled]).toEqual(['true', false]);
    // This fills the fields and presses, but the guard returns before anything is sent, so the
    // request count stays at 1.
    s.enviar('Ana', 'bloqueada');
    expect(s.p.http.requests).toHaveLength(1);
    s.p.http.requests[0]?.resolve(a);
    await vi.waitFor(() => expect(s.botao.hasAttribute('aria-disabled')).toBe(false));
    s.enviar('Ana', 'y');
    expect(s.p.http.requests).toHaveLength(2);
  });

  it('a refused store write lists the entry for the rest of the page and says it arrived but was not kept', async () => {
    const s = form();
    // The user's name is also written under this refusal, at the moment of submitting, and the
    // request must go out all the same.
    s.p.storage.failWrites = true;
    s.enviar('Ana', 'guardada só na memória');
    s.p.http.requests[0]?.resolve(ACEITO);
    // The exact list means that the acceptance toast, raised just before in the same run, no
    // longer shows beside this notice.
    await vi.waitFor(() => expect(toasts()).toEqual([NAO_GUARDADA]));
    expect(s.p.storage.data.has('Rovedizo2.0')).toBe(false);
    expect(s.titulos()).toEqual(['guardada só na memória']);
    // Told for every new entry the device goes on refusing, and after it has kept one.
    s.p.timer.advance(4000);
    // The 4000 ms have taken the first notice off the screen, so the wait below can only be met by
    // a second one.
    s.enviar('Ana', 'segunda');
    s.p.http.requests[1]?.resolve(ACEITO);
    await vi.waitFor(() => expect(toasts()).toEqual([NAO_GUARDADA]));
    expect(s.titulos()).toEqual(['guardada só na memória', 'segunda']);
    s.p.storage.failWrites = false;
    s.p.timer.advance(4000);
    s.enviar('Ana', 'terceira');
    s.p.http.requests[2]?.resolve(ACEITO);
    // The whole list is written each time, so the first write that succeeds also keeps the two
    // entries refused earlier. Until the key exists, JSON.parse throws on the empty text and
    // `vi.waitFor` tries again.
    await vi.waitFor(() =>
      expect(JSON.parse(s.p.storage.data.get('Rovedizo2.0') ?? '')).toHaveLength(3),
    );
    s.p.storage.failWrites = true;
    s.p.timer.advance(4000);
    s.enviar('Ana', 'quarta');
    s.p.http.requests[3]?.resolve(ACEITO);
    await vi.waitFor(() => expect(toasts()).toEqual([NAO_GUARDADA]));
  });

  it('mark-up in a phrase shows as typed and creates no element', async () => {
    const s = form();
    const f = '<img src=x onerror=alert(1)> & <b>negrito</b>';
    s.enviar('Ana', f);
    s.p.http.requests[0]?.resolve(ACEITO);
    await vi.waitFor(() => expect(s.titulos()).toEqual([f]));
    // Had the phrase been inserted as mark-up, these elements would exist and the title's text
    // would have lost its tags.
    expect($('listaMinhasRovedizo').querySelector('img, b')).toBeNull();
  });

  it('"Nova +" fills an empty name from the stored one and never overwrites a typed one', () => {
    const s = form({ NomeUsuario: 'Guardado' });
    expect(s.nome.value).toBe('');
    $('nova').click();
    expect(s.nome.value).toBe('Guardado');
    expect($('cadastroVornela').hidden).toBe(false);
    s.nome.value = 'Digitado';
    $('cadastradas').click();
    $('nova').click();
    expect(s.nome.value).toBe('Digitado');
    // Building a second form replaces the document's body, so `$` now finds the new page's button
    // and not the one pressed above.
    const semNome = form();
    $('nova').click();
    expect(semNome.nome.value).toBe('');
  });
});

describe('my entries', () => {
  it('with no record the list says so, rebuilt at each opening from the menu', () => {
    form();
    expect($('listaMinhasRovedizo').textContent).toBe('');
    $('minhasRovedizo').click();
    expect($('listaMinhasRovedizo').textContent).toBe(NENHUMA);
    // The second opening must replace the text; appending would show the sentence twice.
    $('minhasRovedizo').click();
    expect($('listaMinhasRovedizo').textContent).toBe(NENHUMA);
  });

  it('stored records load oldest first and show only their phrases', () => {
    const s = form({
      'Rovedizo2.0': JSON.stringify([
        { data: 'd1', usuario: 'u1', vornela: 'um' },
        { data: 'd2', usuario: 'u2', vornela: 'dois' },
      ]),
    });
    $('minhasRovedizo').click();
    expect(s.titulos()).toEqual(['um', 'dois']);
    // The exact text proves that neither dates nor names are shown, and that the loading text has
    // gone.
    expect($('listaMinhasRovedizo').textContent).toBe('umdois');
  });

  // The cases are an object instead of a list, text that is not JSON, a list of numbers, a JSON
  // null, and a record without its phrase.
  it.each(['{"a":1}', 'not json', '[1,2]', 'null', '[{"data":"d","usuario":"u"}]'])(
    'an unreadable stored list %j starts empty and is kept aside for good',
    async (bruto) => {
      const s = form({ 'Rovedizo2.0': bruto });
      expect(s.app.estado.rovedizo).toEqual([]);
      // The copy is made while loading, before any submission can overwrite the main key.
      expect(s.p.storage.get('Rovedizo2.0.ilegivel')).toBe(bruto);
      $('minhasRovedizo').click();
      expect($('listaMinhasRovedizo').textContent).toBe(NENHUMA);
      s.enviar('Ana', 'nova');
      s.p.http.requests[0]?.resolve(ACEITO);
      await vi.waitFor(() =>
        expect(s.p.storage.get('Rovedizo2.0')).toBe(
          '[{"data":"t1","usuario":"Ana","vornela":"nova"}]',
        ),
      );
      expect(s.p.storage.get('Rovedizo2.0.ilegivel')).toBe(bruto);
      // The next launch reads the new list and keeps the old text where it was.
      const depois = form(Object.fromEntries(s.p.storage.data));
      expect(depois.app.estado.rovedizo).toHaveLength(1);
      expect(depois.p.storage.get('Rovedizo2.0.ilegivel')).toBe(bruto);
    },
  );

  it('an unreadable record sets aside that record only; the readable ones stay listed', async () => {
    // The 7 and the record with a numeric phrase are dropped. The last record has an extra key but
    // all three strings, so it counts as readable.
    const bruto =
      '[{"data":"d1","usuario":"u1","vornela":"um"},7,{"vornela":3},' +
      '{"data":"d2","usuario":"u2","vornela":"dois","extra":true}]';
    const s = form({ 'Rovedizo2.0': bruto });
    $('minhasRovedizo').click();
    expect(s.titulos()).toEqual(['um', 'dois']);
    // The whole original text is set aside, not just the records that were dropped.
    expect(s.p.storage.get('Rovedizo2.0.ilegivel')).toBe(bruto);
    s.enviar('Ana', 'nova');
    s.p.http.requests[0]?.resolve(ACEITO);
    // The next write holds the two readable records rebuilt from their three known fields, so
    // `extra` is gone from the main key and survives only in the copy set aside.
    await vi.waitFor(() =>
      expect(JSON.parse(s.p.storage.get('Rovedizo2.0') ?? '')).toEqual([
        { data: 'd1', usuario: 'u1', vornela: 'um' },
        { data: 'd2', usuario: 'u2', vornela: 'dois' },
        { data: 't1', usuario: 'Ana', vornela: 'nova' },
      ]),
    );
    expect(s.p.storage.get('Rovedizo2.0.ilegivel')).toBe(bruto);
  });

  it.each([
    ['absent', {}],
    ['empty', { 'Rovedizo2.0': '' }],
  ])('an %s stored list starts empty and sets nothing aside', (_n, guardado) => {
    const s = form(guardado);
    expect(s.app.estado.rovedizo).toEqual([]);
    expect(s.p.storage.get('Rovedizo2.0.ilegivel')).toBeNull();
  });
});
