/*
 * Holds each module load open by hand to check sobDemanda while a load is pending, once it has
 * arrived and after it has failed. A test makes its uses, settles the recorded request through
 * pedidos, lets the waiting promises run, and then reads usos for what ran and in which order.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimer } from '../platform/timer.ts';
import { carregarPagina, esvaziar, toasts } from '../test-support/pagina.ts';
import { estadoDaPaginaInicial } from './estado-da-pagina.ts';
import { sobDemanda, TEXTO_FALHA_CARGA } from './sob-demanda.ts';

/** A module that arrives when the test says so, or fails to. */
function chegada() {
  // One entry for each call of carregar, so the length counts the requests made. A Promise runs
  // its executor synchronously, so the entry exists as soon as carregar returns.
  const pedidos: { chegar: (m: { nome: string }) => void; falhar: () => void }[] = [];
  const carregar = () =>
    new Promise<{ nome: string }>((chegar, falhar) =>
      pedidos.push({ chegar, falhar: () => falhar(new Error('offline')) }),
    );
  return { pedidos, carregar };
}

describe('a part of the app loaded on first use', () => {
  it('runs the uses made before it arrives once it does, in order, and later ones at once', async () => {
    carregarPagina();
    const { pedidos, carregar } = chegada();
    const parte = sobDemanda(carregar);
    const usos: string[] = [];
    const app = { p: { timer: fakeTimer() }, pagina: estadoDaPaginaInicial() };
    void parte.usar(app, (m) => void usos.push(`1 ${m.nome}`));
    void parte.adiantar();
    void parte.usar(app, (m) => void usos.push(`2 ${m.nome}`));
    // Both uses and the adiantar between them share one pending promise, so carregar has run once.
    expect(pedidos).toHaveLength(1);
    expect(parte.pronto).toBeNull();
    pedidos[0]?.chegar({ nome: 'm' });
    await esvaziar();
    expect(usos).toEqual(['1 m', '2 m']);
    // Inside the caller's own event, as code that came with the page would run.
    void parte.usar(app, (m) => void usos.push(`3 ${m.nome}`));
    // Read with no await before it: once the module is held, usar calls its callback
    // synchronously.
    expect(usos).toEqual(['1 m', '2 m', '3 m']);
    expect(pedidos).toHaveLength(1);
  });

  it('runs a use repeated under the same action while it is on its way once', async () => {
    carregarPagina();
    const { pedidos, carregar } = chegada();
    const parte = sobDemanda(carregar);
    const usos: string[] = [];
    const app = { p: { timer: fakeTimer() }, pagina: estadoDaPaginaInicial() };
    const usar = (acao: string, nome: string) => parte.usar(app, () => void usos.push(nome), acao);
    const resultados = Promise.all([
      usar('salvar', 'salvar 1'),
      usar('salvar', 'salvar 2'),
      usar('restaurar', 'restaurar'),
      usar('salvar', 'salvar 3'),
    ]);
    pedidos[0]?.chegar({ nome: 'm' });
    // The second and third salvar find their action still waiting and resolve false; restaurar is
    // a different action, so it runs.
    expect(await resultados).toEqual([true, false, true, false]);
    expect(usos).toEqual(['salvar 1', 'restaurar']);
    // Once it is here, every use runs.
    await Promise.all([usar('salvar', 'salvar 4'), usar('salvar', 'salvar 5')]);
    expect(usos).toEqual(['salvar 1', 'restaurar', 'salvar 4', 'salvar 5']);
  });

  it('says so when it cannot be had, does nothing, and asks again at the next use', async () => {
    carregarPagina();
    const { pedidos, carregar } = chegada();
    const parte = sobDemanda(carregar);
    const usos: string[] = [];
    const app = { p: { timer: fakeTimer() }, pagina: estadoDaPaginaInicial() };
    const adiantado = parte.adiantar();
    const uso = parte.usar(app, (m) => void usos.push(m.nome), 'acao');
    pedidos[0]?.falhar();
    // The same rejected promise serves both calls: adiantar swallows the failure, while usar turns
    // it into a toast and false.
    await expect(adiantado).resolves.toBeUndefined();
    expect(await uso).toBe(false);
    expect(usos).toEqual([]);
    expect(toasts()).toEqual([TEXTO_FALHA_CARGA]);
    // The failed action waits no more: the same action asks again.
    void parte.usar(app, (m) => void usos.push(m.nome), 'acao');
    // The rejection also cleared the kept promise; had it stayed, this use would get the old
    // failure again instead of a second request.
    expect(pedidos).toHaveLength(2);
    pedidos[1]?.chegar({ nome: 'm' });
    await esvaziar();
    expect(usos).toEqual(['m']);
  });
});
