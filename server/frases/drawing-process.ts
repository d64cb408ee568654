/**
 * A drawing process of the pool (`drawing-pool.ts`): the canvas library, the faces and the logo
 * live here, in a heap and a resident memory of their own, and the server's process never loads
 * them. It takes `{id, texto, tipo, arquivo?}` over its IPC channel and answers with the PNG,
 * or with the file written, or with why not; it ends when the channel closes, so it never
 * outlives the server.
 */
import { setPriority } from 'node:os';
import { criarDesenhista, gravarPrevia } from './cartao.ts';
import type { PedidoDeDesenho, RespostaDeDesenho } from './drawing-pool.ts';

const enviar = (resposta: RespostaDeDesenho) => {
  // A channel closed meanwhile: the server is gone, and this process goes with it.
  if (process.connected) process.send?.(resposta);
};

process.on('disconnect', () => process.exit(0));

// Below the server's priority, and so are the threads it starts from here on (the encoders'):
// on a machine short of cores the votes come first and the cards wait.
try {
  setPriority(10);
} catch {
  // A system that refuses it leaves the cards at the votes' priority.
}

// The listener is there from the first moment: a request that arrived before it would be lost.
const logo = process.argv[2];
const desenhista = criarDesenhista(logo || undefined);
// A set-up that failed is each request's answer, not the end of the process.
desenhista.catch(() => {});
process.on('message', ({ id, texto, tipo, arquivo }: PedidoDeDesenho) => {
  const desenhado = desenhista.then((d) => d.desenhar(texto, tipo));
  desenhado.then(
    (png) => {
      if (arquivo === undefined) return enviar({ id, png });
      // The picture goes to its file from here: the server only reads it back from the disk.
      gravarPrevia(arquivo, png).then(
        () => enviar({ id, gravado: true }),
        (erro: Error) => enviar({ id, png, falhaAoGravar: erro.message }),
      );
    },
    (erro: unknown) => enviar({ id, erro: erro instanceof Error ? erro.message : String(erro) }),
  );
});
