/** The console's CSV files: the submissions (all, or of one mark) and the vote ranking. */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Envio } from '../store/index.ts';
import { classificar } from '../store/ranking.ts';
import { type Contexto, consulta, lerFiltro } from './comum.ts';
import { BOM, linhaCsv } from './csv.ts';
import { FILTROS, ROTULO_DA_SITUACAO } from './paginas.ts';

/**
 * Rows asked of the store at a time. The same number tells the loop below whether a batch was the
 * last, so the limit and the test must stay equal.
 */
const LOTE_DO_CSV = 500;

/** Registers the CSV downloads; meant for the console's prefix. */
export async function rotasDosCsv(c: FastifyInstance, contexto: Contexto): Promise<void> {
  const { armazem, frases, relogio } = contexto;
  const protegida = { preHandler: contexto.exigirOperador };

  c.get('/envios.csv', protegida, async (request, reply) => {
    // Worked out before the stream exists, because the status can no longer change once rows are
    // on their way. An undefined situacao stands for all submissions.
    const situacao = FILTROS[lerFiltro(consulta(request, ['filtro']).filtro)].situacao;
    async function* linhas() {
      yield BOM +
        linhaCsv([
          'id',
          'recebido_em_utc',
          'situacao',
          'marcado_em_utc',
          'usuario',
          'texto',
          'data_no_aparelho',
        ]);
      // Each batch starts after the last id read, not at an offset, so submissions marked or added
      // during the download do not shift the rest. This relies on the store listing by ascending
      // id.
      let aposId = 0;
      for (;;) {
        const lote: Envio[] = await armazem.listarEnvios({ aposId, limite: LOTE_DO_CSV, situacao });
        for (const e of lote) {
          yield linhaCsv([
            e.id,
            e.recebidoEm.toISOString(),
            ROTULO_DA_SITUACAO[e.situacao],
            e.revisadoEm?.toISOString() ?? null,
            e.usuario,
            e.texto,
            e.data,
          ]);
        }
        // A short batch is the last: 1200 rows take calls of 500, 500 and 200. With exactly 1000 a
        // third call returns nothing, and ultimo is undefined.
        const ultimo = lote.at(-1);
        if (!ultimo || lote.length < LOTE_DO_CSV) return;
        aposId = ultimo.id;
      }
    }
    // The generator is pulled as the response is read, so the submissions are not all gathered in
    // memory first.
    return enviarCsv(reply, 'envios', Readable.from(linhas()));
  });

  c.get('/votos.csv', protegida, async (request, reply) => {
    consulta(request, []);
    const { classificadas } = classificar(frases, await armazem.totaisDeVotos());
    // The file runs in position order, so each row's rank is saved here while the ranking order is
    // still at hand.
    const porPosicao = new Map(classificadas.map((l, i) => [l.posicao, { ...l, lugar: i + 1 }]));
    // A loop, not Math.max(...keys): a spread of many thousand arguments overflows the stack.
    let ultima = frases.length - 1;
    // Votes may lie beyond the catalogue. With 3 phrases and a vote on position 5, rows 0 to 5 are
    // written, and 3 to 5 have no phrase.
    for (const posicao of porPosicao.keys()) ultima = Math.max(ultima, posicao);
    function* linhas() {
      yield BOM +
        linhaCsv(['posicao', 'frase', 'a_favor', 'contra', 'total', 'wilson', 'classificacao']);
      for (let posicao = 0; posicao <= ultima; posicao++) {
        const l = porPosicao.get(posicao);
        // A position without votes gets zeros and an empty rank, not a place at the bottom.
        const [a, b] = [l?.positivos ?? 0, l?.negativos ?? 0];
        yield linhaCsv([
          posicao,
          frases[posicao] ?? null,
          a,
          b,
          a + b,
          (l?.wilson ?? 0).toFixed(4),
          l?.lugar ?? null,
        ]);
      }
    }
    return enviarCsv(reply, 'votos', Readable.from(linhas()));
  });

  function enviarCsv(reply: FastifyReply, nome: string, corpo: Readable) {
    // The day in the file name is the UTC day, which near midnight can differ from the operators'
    // own.
    const dia = relogio().toISOString().slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="rovedizo-${nome}-${dia}.csv"`)
      .send(corpo);
  }
}
