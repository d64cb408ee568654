/**
 * One writer for every process on the SQLite file (WORKERS): the primary of node:cluster runs
 * the writer thread, and each server process hands it its writes over the cluster's channel. So
 * every commit carries the votes of all the processes (one fsync for them all), and no two
 * connections take the write lock in turn, each finding the other's pages changed and reading
 * them again.
 *
 * A server process sends the votes it took in one turn of its event loop in one message, each
 * with its mark of the day made in that process (the hash would otherwise cost the one writer
 * thread more than any statement of the vote); the primary puts them into its writer's ring and,
 * once they are committed, answers each process in one message per commit. The other writes travel one message each, by name, typed as on the
 * writer's own side.
 */
import cluster, { type Worker } from 'node:cluster';
import type { Direcao } from './contract.ts';
import type { Escritor } from './sqlite-writer-client.ts';
import type { Comandos, NomeDeComando } from './sqlite-writes.ts';

/** Messages of the channel; `rovedizo` tells them from any other message of the process. */
type Mensagem =
  | {
      rovedizo: 'votos';
      lote: number;
      /** Each vote with its origin, or with its mark of the day (16 hex digits) when `marcado`. */
      votos: [codigo: number, ms: number, texto: string, marcado: 0 | 1][];
    }
  | { rovedizo: 'votados'; lote: number; falhas: [indice: number, mensagem: string][] }
  | { rovedizo: 'escrita'; id: number; nome: NomeDeComando; argumentos: unknown[] }
  | { rovedizo: 'escrito'; id: number; ok: boolean; valor: unknown };

const ehMensagem = (m: unknown): m is Mensagem =>
  typeof m === 'object' && m !== null && typeof (m as { rovedizo?: unknown }).rovedizo === 'string';

/** In the primary: serves the writes of server process `w` with `escritor`. */
export function servirEscritor(escritor: Escritor, w: Worker): void {
  w.on('message', (m: unknown) => {
    if (!ehMensagem(m)) return;
    const responder = (r: Mensagem) => {
      if (w.isConnected()) w.send(r);
    };
    if (m.rovedizo === 'votos') {
      const falhas: [number, string][] = [];
      let faltam = m.votos.length;
      const feito = (i: number) => (erro?: Error) => {
        if (erro) falhas.push([i, erro.message]);
        if (--faltam === 0) responder({ rovedizo: 'votados', lote: m.lote, falhas });
      };
      m.votos.forEach(([codigo, ms, texto, marcado], i) => {
        const posicao = Math.floor(codigo / 2);
        const direcao = codigo % 2 === 0 ? 'positive' : 'negative';
        if (marcado) escritor.votarMarcadoEntao(posicao, direcao, ms, texto, feito(i));
        else escritor.votarEntao(posicao, direcao, ms, texto, feito(i));
      });
    } else if (m.rovedizo === 'escrita') {
      const escrever = escritor.escrever as (n: string, ...a: unknown[]) => Promise<unknown>;
      escrever(m.nome, ...m.argumentos).then(
        (valor) => responder({ rovedizo: 'escrito', id: m.id, ok: true, valor }),
        (erro: Error) =>
          responder({ rovedizo: 'escrito', id: m.id, ok: false, valor: erro.message }),
      );
    }
  });
}

/** In a server process forked by the primary: the primary's writer, behind the same interface. */
export function escritorDoPrimario(): Escritor {
  if (!cluster.isWorker || !process.send) {
    throw new Error("the primary's SQLite writer serves only processes forked by it");
  }
  const enviar = (m: Mensagem) => {
    if (!process.connected) throw new Error('the primary is gone: the SQLite writer with it');
    process.send?.(m);
  };
  let aberto = true;
  let proximoLote = 1;
  let proximoId = 1;
  let juntando: { votos: [number, number, string, 0 | 1][]; feitos: ((erro?: Error) => void)[] } = {
    votos: [],
    feitos: [],
  };
  const lotes = new Map<number, ((erro?: Error) => void)[]>();
  const pedidos = new Map<
    number,
    { resolver: (v: unknown) => void; rejeitar: (e: Error) => void }
  >();
  let aoLote: ((votos: number) => void) | undefined;
  let aoFim: (() => void) | undefined;
  const pendentes = () => lotes.size + pedidos.size + juntando.votos.length;

  const ouvir = (m: unknown) => {
    if (!ehMensagem(m)) return;
    if (m.rovedizo === 'votados') {
      const feitos = lotes.get(m.lote) ?? [];
      lotes.delete(m.lote);
      const falhas = m.falhas.length > 0 ? new Map(m.falhas) : undefined;
      feitos.forEach((feito, i) => {
        const falha = falhas?.get(i);
        feito(falha === undefined ? undefined : new Error(falha));
      });
      aoLote?.(feitos.length);
    } else if (m.rovedizo === 'escrito') {
      const p = pedidos.get(m.id);
      pedidos.delete(m.id);
      if (m.ok) p?.resolver(m.valor);
      else p?.rejeitar(new Error(String(m.valor)));
    } else return;
    if (pendentes() === 0) aoFim?.();
  };
  process.on('message', ouvir);
  // Without the primary nothing sent is ever answered: every wait fails at once.
  process.once('disconnect', () => {
    const erro = new Error('the primary is gone: the SQLite writer with it');
    for (const feitos of lotes.values()) for (const f of feitos) f(erro);
    for (const p of pedidos.values()) p.rejeitar(erro);
    lotes.clear();
    pedidos.clear();
    aoFim?.();
  });

  /** Sends the votes of this turn of the event loop together. */
  const despachar = () => {
    const { votos, feitos } = juntando;
    juntando = { votos: [], feitos: [] };
    const lote = proximoLote++;
    lotes.set(lote, feitos);
    try {
      enviar({ rovedizo: 'votos', lote, votos });
    } catch (erro) {
      lotes.delete(lote);
      for (const f of feitos) f(erro as Error);
    }
  };

  const votar = (
    posicao: number,
    direcao: Direcao,
    emMs: number,
    texto: string,
    marcado: 0 | 1,
    feito: (erro?: Error) => void,
  ) => {
    if (!aberto) {
      queueMicrotask(() => feito(new Error('store is closed')));
      return;
    }
    if (juntando.votos.length === 0) setImmediate(despachar);
    juntando.votos.push([posicao * 2 + (direcao === 'positive' ? 0 : 1), emMs, texto, marcado]);
    juntando.feitos.push(feito);
  };

  return {
    votarEntao(posicao, direcao, emMs, origem, feito) {
      votar(posicao, direcao, emMs, origem, 0, feito);
    },
    votarMarcadoEntao(posicao, direcao, emMs, marca, feito) {
      votar(posicao, direcao, emMs, marca, 1, feito);
    },
    escrever<N extends NomeDeComando>(nome: N, ...argumentos: Parameters<Comandos[N]>) {
      if (!aberto) return Promise.reject(new Error('store is closed'));
      return new Promise<ReturnType<Comandos[N]>>((resolver, rejeitar) => {
        const id = proximoId++;
        pedidos.set(id, { resolver: resolver as (v: unknown) => void, rejeitar });
        try {
          enviar({ rovedizo: 'escrita', id, nome, argumentos });
        } catch (erro) {
          pedidos.delete(id);
          rejeitar(erro as Error);
        }
      });
    },
    pendentes,
    ouvirLotes(ouvinte) {
      aoLote = ouvinte;
    },
    async fechar() {
      aberto = false;
      if (pendentes() > 0) await new Promise<void>((r) => (aoFim = r));
      process.off('message', ouvir);
    },
  };
}
