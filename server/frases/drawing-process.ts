/**
 * A drawing process of the pool (`drawing-pool.ts`): the canvas library, the faces and the logo
 * live here, in a heap and a resident memory of their own, and the server's process never loads
 * them. It takes `{id, texto, tipo}` over its IPC channel and answers `{id, png}` or
 * `{id, erro}`; it ends when the channel closes, so it never outlives the server.
 */
import { criarDesenhista } from './cartao.ts';
import type { PedidoDeDesenho, RespostaDeDesenho } from './drawing-pool.ts';

const enviar = (resposta: RespostaDeDesenho) => {
  // A channel closed meanwhile: the server is gone, and this process goes with it.
  if (process.connected) process.send?.(resposta);
};

process.on('disconnect', () => process.exit(0));

// The listener is there from the first moment: a request that arrived before it would be lost.
const logo = process.argv[2];
const desenhista = criarDesenhista(logo || undefined);
// A set-up that failed is each request's answer, not the end of the process.
desenhista.catch(() => {});
process.on('message', ({ id, texto, tipo }: PedidoDeDesenho) => {
  desenhista
    .then((d) => d.desenhar(texto, tipo))
    .then(
      (png) => enviar({ id, png }),
      (erro: unknown) => enviar({ id, erro: erro instanceof Error ? erro.message : String(erro) }),
    );
});
