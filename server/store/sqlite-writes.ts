/**
 * Every write of the SQLite store, as the writer thread runs it on its own connection: the votes
 * (from the ring) and the commands the main thread asks for by name. `Comandos` is their one set
 * of names, arguments and results, typed for both ends: the writer runs these functions, the main
 * thread's `escrever` takes the same names and arguments and resolves with the same results.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { LinhaDevida } from './device.ts';

/** A Web Push subscription's row, as `gravarInscricao` stores it. */
export interface LinhaDeInscricao {
  endpoint: string;
  p256dh: string;
  auth: string;
  texto: string | null;
  fuso: string | null;
  minuto: number | null;
  proximo: string | null;
  em: string;
}

/** The outcome of one daily notice, as `registrarResultados` stores it. */
export interface LinhaDeResultado {
  tipo: 'enviado' | 'adiado' | 'removido';
  id: number;
  reserva: string;
  proximo: string | null;
  tentativas: number;
  dia: string | null;
}

/** Requests of one address key in one window of one limit; times in ms since the epoch. */
export interface LinhaDeLimite {
  nome: string;
  chave: string;
  inicio: number;
  fim: number;
  vezes: number;
}

const DIA_MS = 86_400_000;

/**
 * A time in ms as `Date.prototype.toISOString` writes it, the text of its second made once for
 * the many votes of that second (the votes' created_at).
 */
export function textoDoMomento(): (ms: number) => string {
  let segundo = Number.NaN;
  let prefixo = '';
  return (ms) => {
    const s = Math.floor(ms / 1000);
    if (s !== segundo) {
      segundo = s;
      prefixo = new Date(s * 1000).toISOString().slice(0, -4);
    }
    return `${prefixo}${String(Math.floor(ms) - s * 1000).padStart(3, '0')}Z`;
  };
}

/** The writes of the store on the writer's connection `db`. */
export function escritasSqlite(db: Database.Database, impressoes: readonly string[]) {
  const s = (sql: string) => db.prepare(sql);
  const envio = s(
    'INSERT INTO submissions (data, received_at, usuario, texto) VALUES (?, ?, ?, ?)',
  );
  const aviso = s('INSERT INTO end_of_list_notices (created_at) VALUES (?)');
  const devolverAlerta = s(
    'UPDATE alert_slots SET claimed_at = ? WHERE kind = ? AND claimed_at = ?',
  );
  const apagarAlerta = s('DELETE FROM alert_slots WHERE kind = ? AND claimed_at = ?');
  const slotAnterior = s('SELECT claimed_at FROM alert_slots WHERE kind = ?');
  const reservarSlot = s(
    `INSERT INTO alert_slots (kind, claimed_at) VALUES (?, ?)
     ON CONFLICT (kind) DO UPDATE SET claimed_at = excluded.claimed_at
     WHERE alert_slots.claimed_at <= ?
     RETURNING kind`,
  );
  const anotarEndereco = s(
    `INSERT INTO alert_addresses (kind, server, mark)
     SELECT @tipo, @servidor, @marca WHERE (SELECT COUNT(*) FROM alert_addresses
                                           WHERE kind = @tipo AND server = @servidor) < @maximo
     ON CONFLICT DO NOTHING`,
  );
  const esquecerEnderecos = s('DELETE FROM alert_addresses WHERE kind = ?');
  const marcar = s('UPDATE submissions SET status = ?, reviewed_at = ? WHERE id = ?');
  const marcarVarios = s(
    `UPDATE submissions SET status = ?, reviewed_at = ?
     WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const apagarEnvio = s('DELETE FROM submissions WHERE id = ?');
  const apagarEnviosDe = s('DELETE FROM submissions WHERE usuario = ?');
  const expurgarRejeitados = s(
    "DELETE FROM submissions WHERE status = 'rejected' AND reviewed_at < ?",
  );
  const expirarSessoes = s('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const abrirSessao = s(
    'INSERT INTO operator_sessions (id_hash, expires_at, created_at) VALUES (?, ?, ?)',
  );
  const encerrarSessao = s('DELETE FROM operator_sessions WHERE id_hash = ?');
  const ping = s('SELECT 1');

  const vista = s(
    `INSERT INTO screen_views (day, view, count) VALUES (?, ?, 1)
     ON CONFLICT (day, view) DO UPDATE SET count = count + 1`,
  );
  const inscrever = s(
    `INSERT INTO push_subscriptions
       (endpoint, p256dh, auth, texto, time_zone, minute_of_day, next_at, attempts, created_at, updated_at)
     VALUES (@endpoint, @p256dh, @auth, @texto, @fuso, @minuto, @proximo, 0, @em, @em)
     ON CONFLICT (endpoint) DO UPDATE SET
       p256dh = excluded.p256dh, auth = excluded.auth, texto = excluded.texto,
       time_zone = excluded.time_zone, minute_of_day = excluded.minute_of_day,
       next_at = excluded.next_at, attempts = 0, updated_at = excluded.updated_at`,
  );
  const devidos = s(
    `SELECT id, endpoint, p256dh, auth, texto, time_zone, minute_of_day, attempts
     FROM push_subscriptions WHERE next_at IS NOT NULL AND next_at <= ? ORDER BY next_at LIMIT ?`,
  );
  const reservar = s('UPDATE push_subscriptions SET next_at = ? WHERE id = ?');
  const reagendar = s(
    'UPDATE push_subscriptions SET next_at = ?, attempts = ? WHERE id = ? AND next_at = ?',
  );
  const contarEnvio = s(
    `INSERT INTO push_notices_per_day (day, sent) VALUES (?, 1)
     ON CONFLICT (day) DO UPDATE SET sent = sent + 1`,
  );
  const remover = s('DELETE FROM push_subscriptions WHERE id = ? AND next_at = ?');

  // Each window's row, added to in the statement; rows in a fixed order (the caller's) so that
  // the processes on the file take them alike.
  const somarLimite = s(
    `INSERT INTO rate_limit_windows AS w (name, key, window_start, count, expires_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name, key, window_start) DO UPDATE SET count = w.count + excluded.count
     RETURNING count`,
  ).pluck();
  const zerarLimite = s('DELETE FROM rate_limit_windows WHERE name = ? AND key = ?');
  const podarLimites = s('DELETE FROM rate_limit_windows WHERE expires_at <= ?');

  // Each vote keeps the fingerprint of its position's phrase ('' for a position past its end),
  // and counts in the public ranking when its mark is the day's first. A batch's votes are added
  // to the tallies once per position for the whole batch (tallied_apart keeps the trigger off
  // them), in the same transaction.
  const voto = s(
    `INSERT INTO votes (position, direction, created_at, fingerprint, counted, tallied_apart)
     VALUES (?, ?, ?, ?, ?, 1)`,
  );
  const somarAoTotal = s(
    `INSERT INTO vote_tallies
       (position, fingerprint, positive, negative, public_positive, public_negative)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (position, fingerprint) DO UPDATE SET
       positive = positive + excluded.positive,
       negative = negative + excluded.negative,
       public_positive = public_positive + excluded.public_positive,
       public_negative = public_negative + excluded.public_negative`,
  );
  const marcarVoto = s('INSERT INTO vote_marks (day, mark) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const guardarChave = s(
    'INSERT INTO vote_day_keys (day, key) VALUES (?, ?) ON CONFLICT (day) DO NOTHING',
  );
  const lerChave = s('SELECT key FROM vote_day_keys WHERE day = ?').pluck();
  const apagarChaves = s('DELETE FROM vote_day_keys WHERE day < ?');
  const apagarMarcas = s(
    `DELETE FROM vote_marks WHERE (day, mark) IN
       (SELECT day, mark FROM vote_marks WHERE day < ? LIMIT ?)`,
  );

  /**
   * The keys of the days, by UTC day: the one stored, or a random one stored now (in the vote's
   * own transaction, so another process on the file finds it). Forgotten when a transaction
   * fails, since the key it stored may have been rolled back with it.
   */
  const chaves = new Map<number, Buffer>();
  function chaveDoDia(dia: number): Buffer {
    let chave = chaves.get(dia);
    if (chave === undefined) {
      guardarChave.run(dia, randomBytes(32));
      chave = lerChave.get(dia) as Buffer;
      chaves.set(dia, chave);
    }
    return chave;
  }

  const momento = textoDoMomento();

  /** The marks of this batch's votes, by day, and its votes by position: [+, -, public +, public -]. */
  const marcasDoLote = new Map<number, Set<bigint>>();
  const totaisDoLote = new Map<number, [number, number, number, number]>();

  /**
   * Stores one vote of the batch under way: `codigo` is position × 2 (+ 1 for negative),
   * `origem` the UTF-8 of the client's address as the limits count it; its mark of the day (see
   * vote-marks.ts) is the first 8 bytes of the HMAC-SHA-256 of origin, position and fingerprint
   * under the day's key, read as a little-endian int64: `marca` when the server that took the
   * vote made it (its origin then unused), else made here.
   */
  function votarNoLote(codigo: number, ms: number, origem: Uint8Array, marca?: bigint): void {
    const posicao = Math.floor(codigo / 2);
    // The UTC day, as days since 1970-01-01 (a JavaScript day is exactly this many ms).
    const dia = Math.floor(ms / DIA_MS);
    const impressao = impressoes[posicao] ?? '';
    const m =
      marca ??
      createHmac('sha256', chaveDoDia(dia))
        .update(origem)
        .update(`\n${posicao}\n${impressao}`)
        .digest()
        .readBigInt64LE(0);
    let doDia = marcasDoLote.get(dia);
    if (doDia === undefined) {
      doDia = new Set();
      marcasDoLote.set(dia, doDia);
    }
    // A mark met already in this batch went in (or was there) with its first vote.
    let contado = 0;
    if (!doDia.has(m)) {
      doDia.add(m);
      contado = marcarVoto.run(dia, m).changes;
    }
    const negativo = codigo % 2;
    voto.run(posicao, negativo ? 'negative' : 'positive', momento(ms), impressao, contado);
    let total = totaisDoLote.get(posicao);
    if (total === undefined) {
      total = [0, 0, 0, 0];
      totaisDoLote.set(posicao, total);
    }
    if (negativo) {
      total[1] += 1;
      total[3] += contado;
    } else {
      total[0] += 1;
      total[2] += contado;
    }
  }

  const comandos = {
    /**
     * The key of a UTC day (days since 1970-01-01) as hex: the one stored, else `nova` stored
     * now, for the server processes that make their votes' marks themselves.
     */
    chaveDoDia(dia: number, nova: string): string {
      const chave = chaves.get(dia);
      if (chave !== undefined) return chave.toString('hex');
      if (!/^[0-9a-f]{64}$/.test(nova)) throw new Error('a day key is 32 bytes as hex');
      guardarChave.run(dia, Buffer.from(nova, 'hex'));
      return (lerChave.get(dia) as Buffer).toString('hex');
    },
    envio(data: string, recebidoEm: string, usuario: string, texto: string): void {
      envio.run(data, recebidoEm, usuario, texto);
    },
    aviso(em: string): void {
      aviso.run(em);
    },
    /** The read and the claim in one write transaction: the claim before is the one read. */
    reservarAlerta(
      tipo: string,
      agora: string,
      limite: string,
    ): { anterior: string | null } | null {
      const anterior = (slotAnterior.get(tipo) as { claimed_at: string } | undefined)?.claimed_at;
      return reservarSlot.get(tipo, agora, limite) === undefined
        ? null
        : { anterior: anterior ?? null };
    },
    devolverAlerta(anterior: string, tipo: string, em: string): void {
      devolverAlerta.run(anterior, tipo, em);
    },
    apagarAlerta(tipo: string, em: string): void {
      apagarAlerta.run(tipo, em);
    },
    anotarEnderecoDoAlerta(
      tipos: readonly string[],
      servidor: string,
      marca: string,
      maximo: number,
    ): void {
      for (const tipo of tipos) anotarEndereco.run({ tipo, servidor, marca, maximo });
    },
    esquecerEnderecosDoAlerta(tipo: string): void {
      esquecerEnderecos.run(tipo);
    },
    marcar(situacao: string, revisadoEm: string | null, id: number): boolean {
      return marcar.run(situacao, revisadoEm, id).changes === 1;
    },
    marcarVarios(situacao: string, revisadoEm: string | null, idsEmJson: string): number {
      return marcarVarios.run(situacao, revisadoEm, idsEmJson).changes;
    },
    apagarEnvio(id: number): boolean {
      return apagarEnvio.run(id).changes === 1;
    },
    apagarEnviosDe(usuario: string): number {
      return apagarEnviosDe.run(usuario).changes;
    },
    expurgarRejeitados(antesDe: string): number {
      return expurgarRejeitados.run(antesDe).changes;
    },
    expirarSessoes(agora: string): void {
      expirarSessoes.run(agora);
    },
    abrirSessao(idHash: string, expiraEm: string, agora: string): void {
      abrirSessao.run(idHash, expiraEm, agora);
    },
    encerrarSessao(idHash: string): void {
      encerrarSessao.run(idHash);
    },
    /** Under the write lock, as the writes go: what readiness asks. */
    ping(): boolean {
      return ping.get() !== undefined;
    },
    /** The keys first: without its key, a day's marks no longer tell anything. */
    apagarMarcas(dia: number, limite: number): number {
      for (const d of chaves.keys()) if (d < dia) chaves.delete(d);
      apagarChaves.run(dia);
      return apagarMarcas.run(dia, limite).changes;
    },
    vista(dia: string, nome: string): void {
      vista.run(dia, nome);
    },
    inscricao(linha: LinhaDeInscricao): void {
      inscrever.run(linha);
    },
    /** The read and the claim in one write transaction, atomic against any other connection. */
    reservarAvisos(agora: string, reservaAte: string, limite: number): LinhaDevida[] {
      const linhas = devidos.all(agora, limite) as LinhaDevida[];
      for (const l of linhas) reservar.run(reservaAte, l.id);
      return linhas;
    },
    registrarResultados(resultados: readonly LinhaDeResultado[]): void {
      for (const r of resultados) {
        if (r.tipo === 'removido') {
          remover.run(r.id, r.reserva);
          continue;
        }
        reagendar.run(r.proximo, r.tentativas, r.id, r.reserva);
        if (r.tipo === 'enviado') contarEnvio.run(r.dia);
      }
    },
    /** Adds each count to its window; each window's total after it, in the order given. */
    somarLimites(linhas: readonly LinhaDeLimite[]): number[] {
      return linhas.map(
        (l) => somarLimite.get(l.nome, l.chave, l.inicio, l.vezes, l.fim) as number,
      );
    },
    zerarLimites(nome: string, chave: string): void {
      zerarLimite.run(nome, chave);
    },
    podarLimites(agoraMs: number): number {
      return podarLimites.run(agoraMs).changes;
    },
  };

  return {
    comandos,
    /**
     * Stores the votes `cada` hands to its argument, one call a vote, as one batch of the
     * transaction under way; see `votarNoLote`.
     */
    votarEmLote(cada: (votar: typeof votarNoLote) => void): void {
      marcasDoLote.clear();
      totaisDoLote.clear();
      cada(votarNoLote);
      for (const [posicao, [p, n, pp, pn]] of totaisDoLote) {
        somarAoTotal.run(posicao, impressoes[posicao] ?? '', p, n, pp, pn);
      }
      marcasDoLote.clear();
      totaisDoLote.clear();
    },
    /** After a failed transaction: the keys it stored may have been rolled back with it. */
    esquecerChaves(): void {
      chaves.clear();
    },
  };
}

export type Comandos = ReturnType<typeof escritasSqlite>['comandos'];
export type NomeDeComando = keyof Comandos;

/** One command as it travels to the writer. */
export interface Pedido<N extends NomeDeComando = NomeDeComando> {
  id: number;
  nome: N;
  argumentos: Parameters<Comandos[N]>;
}

/** What the writer reports after each commit. */
export interface Resposta {
  /** The ring's votes committed (or failed) up to here, counted modulo 2^32. */
  votosAte: number;
  falhasDeVoto: [indice: number, mensagem: string][];
  resultados: [id: number, ok: boolean, valor: unknown][];
}

/** What the writer thread is started with. */
export interface DadosDoEscritor {
  arquivo: string;
  anel: SharedArrayBuffer;
  capacidade: number;
  impressoes: readonly string[];
}
