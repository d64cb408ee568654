/*
 * Drives the best-voted view through a mounted page: a tap on its tab button sends a request to
 * the fake HTTP service, the test settles it with an answer or an error, and the cards, status
 * text and stored list are read back. `pagina` bundles those steps, and `abrir` has to come before
 * `responder`, which needs a request to settle. The cases cover fresh, empty and unusable answers,
 * and what a kept list shows before and after the service replies.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from '../platform/http.ts';
import {
  $,
  BASE,
  esvaziar,
  FRASES,
  folhasAbertas,
  montar,
  resposta,
} from '../test-support/pagina.ts';
import { CHAVE_MAIS_VOTADAS } from './mais-votadas.ts';

const JSON_ = 'application/json';
/**
 * Takes `unknown` so a test can send positions of the wrong type, such as strings, inside an
 * otherwise well-formed answer.
 */
const lista = (posicoes: unknown) =>
  resposta(200, JSON_, JSON.stringify({ posicoes, minimoDeVotos: 10, geradaEm: 'x' }));

function pagina(armazenado: Record<string, string> = {}) {
  const m = montar({ armazenado: { bemvindoOk: '1', games8383: '1', ...armazenado } });
  const abrir = () => $('vista-maisVotadas').click();
  const responder = async (r: HttpAnswer | Error) => {
    // Settles the newest request, so a retry or a second visit gets its own answer. If none was
    // sent, the optional calls do nothing and the expectations that follow fail.
    const pedido = m.p.http.requests.at(-1);
    if (r instanceof Error) pedido?.reject(r);
    else pedido?.resolve(r);
    await esvaziar();
  };
  const frases = () =>
    [...$('lista-maisVotadas').querySelectorAll('.card-inner')].map((c) => c.textContent);
  const situacao = () => $('maisVotadas-situacao').textContent;
  return { ...m, abrir, responder, frases, situacao };
}

describe('the best-voted view of the list tab', () => {
  it('shows the service’s order, keeps it for later, and its cards open the options', async () => {
    const v = pagina();
    v.abrir();
    expect($('vista-catalogo').hidden).toBe(true);
    expect($('vista-maisVotadas').getAttribute('aria-pressed')).toBe('true');
    expect(v.p.http.requests.map((r) => r.url)).toEqual([`${BASE}/mais-votadas`]);
    expect(v.situacao()).toBe('Carregando...');
    // Positions this catalogue lacks, and repeats, are left out.
    await v.responder(lista([9, 2, 99, 2, -1, 1.5, 0]));
    // Of the seven entries, 99 and -1 fall outside the catalogue, 1.5 is no index and the second 2
    // is a repeat, which leaves 9, 2, 0 in the order sent.
    expect(v.frases()).toEqual([FRASES[9], FRASES[2], FRASES[0]]);
    expect(v.situacao()).toBe('As frases que a galera mais curtiu na Votação.');
    expect(JSON.parse(v.p.storage.data.get(CHAVE_MAIS_VOTADAS) ?? '').posicoes).toEqual([9, 2, 0]);
    const cartao = $('lista-maisVotadas').querySelector('.card-inner') as HTMLElement;
    expect([cartao.tabIndex, cartao.getAttribute('role')]).toEqual([0, 'button']);
    cartao.click();
    expect(folhasAbertas()).toEqual(['opcoes']);
    expect(v.app.estado.textoClicado).toBe(FRASES[9]);

    $('vista-todas').click();
    expect($('vista-catalogo').hidden).toBe(false);
    expect($('maisVotadas').hidden).toBe(true);
  });

  it('an empty list says that none has enough votes yet', async () => {
    const v = pagina();
    v.abrir();
    // Here the service itself sent no positions. A list such as 99, -1, 2.5 is a failure instead,
    // because it had entries and none was usable.
    await v.responder(lista([]));
    expect(v.situacao()).toBe(
      'Ainda não há frases com votos suficientes. Vote na aba Votação e volte depois!',
    );
    expect($('maisVotadas-cartao').hidden).toBe(true);
  });

  it.each<[string, HttpAnswer | Error]>([
    ['no connection', new Error('rede')],
    ['a server error', resposta(503, JSON_, '{"erro":"não foi possível ler os votos"}')],
    ['a portal’s page', resposta(200, 'text/html', '<html>')],
    ['JSON without the list', resposta(200, JSON_, '{"erro":"x"}')],
    ['broken JSON', resposta(200, JSON_, '{"posicoes":[1')],
    ['strings instead of numbers', lista(['1', '2'])],
    ['only positions this catalogue lacks', lista([99, -1, 2.5])],
  ])('%s is a failure, never an empty list', async (_caso, r) => {
    const v = pagina();
    v.abrir();
    await v.responder(r);
    expect(v.situacao()).toBe(
      'Hum... Não conseguimos buscar as mais votadas, e este celular ainda não tem nenhuma lista guardada. Você está online? Tente novamente, por favor!',
    );
    expect(v.frases()).toEqual([]);
    expect(v.p.storage.data.has(CHAVE_MAIS_VOTADAS)).toBe(false);
    // The retry has to send a request of its own: `responder` settles the newest one, and settling
    // the failed one again would change nothing.
    $('maisVotadas-tentar').click();
    await v.responder(lista([3]));
    expect(v.frases()).toEqual([FRASES[3]]);
    expect($('maisVotadas-tentar').hidden).toBe(true);
  });

  it('a kept list lost while the page is open leaves no card beside "none kept"', async () => {
    const v = pagina();
    v.abrir();
    await v.responder(lista([3]));
    // This text is not valid JSON, so the kept list reads as null and the second `abrir` clears
    // the card for position 3 before its request fails.
    v.p.storage.data.set(CHAVE_MAIS_VOTADAS, 'apagada');
    $('vista-todas').click();
    v.abrir();
    await v.responder(new Error('rede'));
    expect(v.situacao()).toMatch(/^Hum\.\.\. Não conseguimos buscar as mais votadas/);
    expect(v.frases()).toEqual([]);
  });

  it('a kept list longer than the catalogue shows each phrase once and still asks for a fresh one', async () => {
    // 166,000 entries: every position many times over, and some this catalogue lacks.
    const posicoes = Array.from({ length: 166_000 }, (_, i) => (i * 7) % (FRASES.length + 3));
    const guardada = JSON.stringify({ posicoes, recebidaEm: '20/01/2026, 09:00:00' });
    const v = pagina({ [CHAVE_MAIS_VOTADAS]: guardada });
    v.abrir();
    // A `Set` keeps first appearances in order, so the expected cards start with positions 0 and
    // 7; values from `FRASES.length` to `FRASES.length + 2` are filtered out.
    const primeiras = [...new Set(posicoes.filter((p) => p < FRASES.length))];
    expect(v.frases()).toEqual(primeiras.map((p) => FRASES[p]));
    expect(v.p.http.requests.map((r) => r.url)).toEqual([`${BASE}/mais-votadas`]);
    await v.responder(lista([5, 5, 1]));
    expect(v.frases()).toEqual([FRASES[5], FRASES[1]]);
    expect(JSON.parse(v.p.storage.data.get(CHAVE_MAIS_VOTADAS) ?? '').posicoes).toEqual([5, 1]);
  });

  it('offline, the last list received is shown with its date', async () => {
    const guardada = JSON.stringify({ posicoes: [6, 1], recebidaEm: '20/01/2026, 09:00:00' });
    const v = pagina({ [CHAVE_MAIS_VOTADAS]: guardada });
    v.abrir();
    // Checked before any answer, since the kept list is drawn within the tap itself; the failed
    // request must then leave these cards in place.
    expect(v.frases()).toEqual([FRASES[6], FRASES[1]]);
    await v.responder(new Error('rede'));
    expect(v.frases()).toEqual([FRASES[6], FRASES[1]]);
    expect(v.situacao()).toBe(
      'Você está sem conexão? Esta é a lista que recebemos em 20/01/2026, 09:00:00.',
    );
  });
});
