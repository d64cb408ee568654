import pg from 'pg';
import type { Direcao } from './contract.ts';

export interface OpcoesDoGravador {
  /** How each writing connection is opened (deadlines, schema), as the store's pool opens its own. */
  conexao: pg.ClientConfig;
  /** Connections that write votes, each one batch at a time. */
  conexoes: number;
  /** The fingerprint of each position's phrase, stored with its votes ('' past its end). */
  impressoes: readonly string[];
  /** Hears a writing connection that was lost (the next batch opens another), or a caller that threw. */
  aoErro?: (erro: Error) => void;
}

export interface GravadorDeVotos {
  /**
   * Stores a vote with its mark of the day (a signed 64-bit integer in decimal; see
   * vote-marks.ts): `feito()` once committed, `feito(erro)` when it failed.
   */
  registrarEntao(
    posicao: number,
    direcao: Direcao,
    emMs: number,
    marca: string,
    feito: (erro?: Error) => void,
  ): void;
  /** Takes no more votes, writes those already taken, then closes its connections. */
  fechar(): Promise<void>;
  /** Votes taken and not yet answered: waiting for a batch, or in one. */
  pendentes(): number;
  /** Hears the number of votes of each batch sent. */
  ouvirLotes(ouvinte: (votos: number) => void): void;
}

/** Votes per statement at most; they travel as arrays, so only the bytes grow. */
export const LOTE_MAXIMO_DE_VOTOS = 2000;

interface VotoPendente {
  posicao: number;
  direcao: Direcao;
  /** ISO 8601 in UTC. */
  em: string;
  marca: string;
  feito: (erro?: Error) => void;
}

interface Conexao {
  cliente?: Promise<pg.Client>;
  ocupada: boolean;
}

// A prepared statement of fixed text, whatever the batch's size; the tally follows by trigger.
// The batch's marks (each once, with its day; see vote-marks.ts) go into the day's marks unless
// they are there already, in key order, so that two batches never wait on each other's marks in
// opposite order. A vote counts in the public ranking when its mark went in: each mark is given
// to the first vote of the batch that has it, the others get null.
const INSERIR_VOTOS = {
  name: 'rovedizo_inserir_votos',
  text: `WITH novas AS (
           INSERT INTO vote_marks (day, mark)
           SELECT * FROM unnest($5::date[], $6::int8[]) ORDER BY 1, 2
           ON CONFLICT DO NOTHING
           RETURNING mark
         )
         INSERT INTO votes (position, direction, created_at, fingerprint, counted)
         SELECT p, d, c, f, COALESCE(m IN (SELECT mark FROM novas), false)
         FROM unnest($1::int[], $2::text[], $3::timestamptz[], $4::text[], $7::int8[])
              AS e(p, d, c, f, m)`,
};

/**
 * Group commit of votes. The votes that arrive while a connection's batches are being written
 * wait, and go together in one statement (its own transaction, one WAL flush) as soon as that
 * connection can take a batch again; each caller is answered after the commit of its own batch.
 */
export function criarGravadorDeVotos(opcoes: OpcoesDoGravador): GravadorDeVotos {
  const fila: VotoPendente[] = [];
  const conexoes: Conexao[] = Array.from({ length: Math.max(1, opcoes.conexoes) }, () => ({
    ocupada: false,
  }));
  let agendado = false;
  let aberto = true;
  let emVoo = 0;
  let pendentes = 0;
  let aoLote: ((votos: number) => void) | undefined;
  let ociosos: (() => void)[] = [];

  const livre = () => conexoes.find((c) => !c.ocupada);

  function cliente(c: Conexao): Promise<pg.Client> {
    if (c.cliente) return c.cliente;
    const novo = new pg.Client(opcoes.conexao);
    const pronto = novo.connect().then(() => novo);
    c.cliente = pronto;
    const esquecer = () => {
      if (c.cliente === pronto) c.cliente = undefined;
    };
    // A lost connection fails the batches on it (their outcome is unknown); the next opens another.
    novo.on('error', (erro) => {
      esquecer();
      opcoes.aoErro?.(erro);
      novo.end().catch(() => {});
    });
    novo.on('end', esquecer);
    pronto.catch(esquecer);
    return pronto;
  }

  /** One caller's answer; a caller that throws does not keep the others of its batch waiting. */
  function avisar(v: VotoPendente, erro?: Error): void {
    pendentes--;
    try {
      v.feito(erro);
    } catch (falha) {
      opcoes.aoErro?.(comoErro(falha));
    }
  }

  async function inserir(c: Conexao, lote: readonly VotoPendente[]): Promise<void> {
    const cl = await cliente(c);
    const dias: string[] = [];
    const marcas: string[] = [];
    // Marks of different days differ (their keys do), so a mark alone tells a repeat.
    const vistas = new Set<string>();
    const marcaDoVoto = lote.map((v) => {
      if (vistas.has(v.marca)) return null;
      vistas.add(v.marca);
      // The day is the UTC date of the vote's ISO time, as its key's.
      dias.push(v.em.slice(0, 10));
      marcas.push(v.marca);
      return v.marca;
    });
    await cl.query({
      ...INSERIR_VOTOS,
      values: [
        lote.map((v) => v.posicao),
        lote.map((v) => v.direcao),
        lote.map((v) => v.em),
        lote.map((v) => opcoes.impressoes[v.posicao] ?? ''),
        dias,
        marcas,
        marcaDoVoto,
      ],
    });
  }

  /**
   * Writes one batch and settles each caller after its commit. When PostgreSQL refuses the data
   * (SQLSTATE class 22 or 23, so nothing of the statement was stored), each vote is retried alone
   * and a bad one fails only itself; any other failure (connection lost, store closed, a deadline
   * passed) may leave the outcome unknown, so every caller of the batch is rejected.
   */
  async function gravar(c: Conexao, lote: VotoPendente[]): Promise<() => void> {
    try {
      await inserir(c, lote);
    } catch (erro) {
      if (lote.length === 1 || !dadosRecusados(erro)) {
        return () => {
          for (const v of lote) avisar(v, comoErro(erro));
        };
      }
      for (const v of lote) {
        await inserir(c, [v]).then(
          () => avisar(v),
          (e: unknown) => avisar(v, comoErro(e)),
        );
      }
      return () => {};
    }
    return () => {
      for (const v of lote) avisar(v);
    };
  }

  function descarregar(): void {
    agendado = false;
    let c = livre();
    while (c && fila.length > 0) {
      const conexao = c;
      const lote = fila.splice(0, LOTE_MAXIMO_DE_VOTOS);
      aoLote?.(lote.length);
      conexao.ocupada = true;
      emVoo++;
      void gravar(conexao, lote).then((responder) => {
        conexao.ocupada = false;
        emVoo--;
        // The next batch goes before the answers are written, so that the connection waits on
        // nothing of this process.
        descarregar();
        responder();
        if (emVoo === 0 && fila.length === 0) {
          const esperando = ociosos;
          ociosos = [];
          for (const fim of esperando) fim();
        }
      });
      c = livre();
    }
  }

  function enfileirar(voto: VotoPendente): void {
    pendentes++;
    fila.push(voto);
    if (!agendado && livre()) {
      agendado = true;
      // Waits for the rest of this turn of the event loop: the votes read together go together.
      setImmediate(descarregar);
    }
  }

  return {
    registrarEntao(posicao, direcao, emMs, marca, feito) {
      if (!aberto) {
        feito(new Error('store is closed'));
        return;
      }
      enfileirar({ posicao, direcao, em: new Date(emMs).toISOString(), marca, feito });
    },
    pendentes: () => pendentes,
    ouvirLotes(ouvinte) {
      aoLote = ouvinte;
    },
    async fechar() {
      aberto = false;
      if (emVoo > 0 || fila.length > 0) {
        await new Promise<void>((fim) => {
          ociosos.push(fim);
          descarregar();
        });
      }
      await Promise.allSettled(
        conexoes.map(async (c) => {
          const pronto = c.cliente;
          c.cliente = undefined;
          if (pronto) await (await pronto).end();
        }),
      );
    },
  };
}

function comoErro(erro: unknown): Error {
  return erro instanceof Error ? erro : new Error(String(erro));
}

function dadosRecusados(erro: unknown): boolean {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' && (codigo.startsWith('22') || codigo.startsWith('23'));
}
