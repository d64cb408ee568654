/**
 * WORKERS above 1: this process becomes the primary of node:cluster. It migrates the store once,
 * then forks that many copies of the server, which share the port (the primary accepts each
 * connection and hands it to one of them in turn) and the store: on SQLite each reads the one
 * file on a connection of its own and writes through the one writer this process runs, so that
 * each commit carries the votes of them all.
 *
 * A copy that dies after it has listened is forked again, at most one a second; one that dies
 * before it listens (a bad setting, a store it cannot open) would only die again, so the whole
 * stops then, with that copy's exit code. SIGTERM and SIGINT go on to every copy, each of which
 * drains as a server alone does; the primary exits once the last has ended.
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { Logger } from 'pino';

/** A copy forked again sooner than this after the last restart waits for the rest. */
const INTERVALO_ENTRE_REINICIOS_MS = 1000;

/** The message that hands a copy the key of the alerts' address marks, held in memory only. */
export interface ChaveDosProcessos {
  rovedizo: 'chave-dos-alertas';
  chave: string;
}

/**
 * Set by the primary in the environment of each process it forks: its own pid. A process of
 * another primary (a bench's cluster of its own) is a server alone on its store.
 */
const MARCA_DO_PRIMARIO = 'ROVEDIZO_PRIMARY_PID';

/** Whether this process was forked by the primary of executarPrimario (and so shares its writer). */
export function forkadoPeloPrimario(): boolean {
  return cluster.isWorker && process.env[MARCA_DO_PRIMARIO] === String(process.ppid);
}

function ehChave(m: unknown): m is ChaveDosProcessos {
  return (
    typeof m === 'object' &&
    m !== null &&
    (m as ChaveDosProcessos).rovedizo === 'chave-dos-alertas' &&
    typeof (m as ChaveDosProcessos).chave === 'string'
  );
}

/**
 * In a copy forked by the primary: the key the primary handed over (the same in every copy), so
 * that the copies mark one address alike. Undefined in a server of one process.
 */
export function chaveDoPrimario(): Promise<Buffer | undefined> {
  if (!forkadoPeloPrimario()) return Promise.resolve(undefined);
  return new Promise((resolver) => {
    const ouvir = (m: unknown) => {
      if (!ehChave(m)) return;
      process.off('message', ouvir);
      resolver(Buffer.from(m.chave, 'base64'));
    };
    process.on('message', ouvir);
    // Asked for once listening, so that the answer cannot come before.
    process.send?.({ rovedizo: 'pedir-chave' });
  });
}

/** Runs the primary: forks `quantos` copies of this server and never resolves. */
export async function executarPrimario(o: {
  quantos: number;
  log: Logger;
  /** Applies the store's pending migrations, once, before any copy opens it. */
  migrar: () => Promise<unknown>;
  /** The store's one writer for every copy (SQLite), started once migrated. */
  escritor?: () => Promise<
    { servir: (w: Worker) => void; fechar: () => Promise<void> } | undefined
  >;
  falhar: (erro: unknown) => never;
}): Promise<never> {
  await o.migrar().catch(o.falhar);
  const escritor = await o.escritor?.().catch(o.falhar);
  // The writer commits what the last copies asked for before this process ends.
  const sair = (codigo: number) => {
    const fim = escritor ? escritor.fechar() : Promise.resolve();
    fim.then(
      () => process.exit(codigo),
      () => process.exit(1),
    );
  };
  // One key for every copy: an address counts once among them all. It never leaves memory.
  const chave = randomBytes(32).toString('base64');
  const escutando = new WeakSet<Worker>();
  let parando: NodeJS.Signals | undefined;
  let ultimoReinicio = 0;
  let codigoFinal = 0;
  let reinicio: NodeJS.Timeout | undefined;
  let faltam = 0;

  const copia = () => {
    const w = cluster.fork({ [MARCA_DO_PRIMARIO]: String(process.pid) });
    escritor?.servir(w);
    w.on('message', (m: unknown) => {
      if ((m as { rovedizo?: unknown } | null)?.rovedizo === 'pedir-chave') {
        w.send({ rovedizo: 'chave-dos-alertas', chave } satisfies ChaveDosProcessos);
      }
    });
    w.on('listening', () => escutando.add(w));
    return w;
  };
  // A copy that has exited may still be listed until its channel's end is seen too, which can
  // come after its exit: the last one's exit must find none left.
  const vivas = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

  const parar = (sinal: NodeJS.Signals) => {
    parando ??= sinal;
    if (reinicio !== undefined) clearTimeout(reinicio);
    for (const w of vivas()) {
      // The signal itself, not worker.kill(): that would disconnect the copy first, and a copy
      // whose channel closes stops serving at once instead of draining.
      if (w.process.exitCode === null) w.process.kill(sinal);
    }
  };

  cluster.on('exit', (w, codigo, sinal) => {
    const como = sinal ?? codigo;
    if (parando) {
      if (codigo !== 0 && codigo !== null) codigoFinal = codigo;
      if (vivas().length === 0) sair(codigoFinal);
      return;
    }
    if (!escutando.has(w)) {
      o.log.error(
        { processo: w.process.pid, saida: como },
        'server process ended before listening',
      );
      codigoFinal = typeof codigo === 'number' && codigo !== 0 ? codigo : 1;
      parar('SIGTERM');
      if (vivas().length === 0) sair(codigoFinal);
      return;
    }
    o.log.error({ processo: w.process.pid, saida: como }, 'server process ended: starting another');
    faltam++;
    const espera = Math.max(0, ultimoReinicio + INTERVALO_ENTRE_REINICIOS_MS - Date.now());
    if (reinicio !== undefined) return;
    const repor = () => {
      reinicio = undefined;
      if (parando || faltam === 0) return;
      faltam--;
      ultimoReinicio = Date.now();
      copia();
      if (faltam > 0) reinicio = setTimeout(repor, INTERVALO_ENTRE_REINICIOS_MS);
    };
    reinicio = setTimeout(repor, espera);
  });
  process.on('SIGTERM', parar);
  process.on('SIGINT', parar);

  o.log.info({ processos: o.quantos }, 'rovedizo service starting its processes');
  for (let i = 0; i < o.quantos; i++) copia();
  return new Promise<never>(() => {});
}
