import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  iniciarServidor,
  type ProcessoServidor,
  pararServidor,
} from '../../tests/support/server-process.ts';
import { pastaTemporaria } from '../testing.ts';
import { criarDesenhista } from './cartao.ts';
import { criarDesenhistaEmProcessos, type DesenhistaEmProcessos } from './drawing-pool.ts';

const FRASE = 'Meu ex diz que eu mudei. Mudei, sim: de endereço, de número e de nível.';

const abertos: DesenhistaEmProcessos[] = [];
async function pool(opcoes: Parameters<typeof criarDesenhistaEmProcessos>[0] = {}) {
  const d = await criarDesenhistaEmProcessos(opcoes);
  abertos.push(d);
  return d;
}
afterEach(async () => {
  // Emptying the list as it is read keeps a later test from closing these pools again. A pool that
  // its own test already closed is harmless here: it has no process left to wait for.
  await Promise.all(abertos.splice(0).map((d) => d.fechar()));
});

const vivo = (pid: number) => {
  try {
    // Signal 0 delivers nothing: the call only looks the pid up, and throws once the process is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * The condition is tried before the first sleep, so one that already holds costs no wait.
 */
const esperarAte = async (condicao: () => boolean, ms = 10_000) => {
  const fim = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the drawing pool', () => {
  it('draws the same bytes as the drawer in this process, under the same fingerprint', async () => {
    const [local, d] = await Promise.all([criarDesenhista(), pool()]);
    expect(d.impressao).toBe(local.impressao);
    // Creating the pool forks nothing: the first picture asked for starts a process.
    expect(d.processos()).toEqual([]);
    for (const tipo of ['cartao', 'status'] as const) {
      const [aqui, la] = await Promise.all([local.desenhar(FRASE, tipo), d.desenhar(FRASE, tipo)]);
      expect(la.equals(aqui)).toBe(true);
    }
    // Both pictures came from one process, since the pool's default limit is one and its idle time
    // of 30 s has not run out.
    expect(d.processos()).toHaveLength(1);
    expect(d.processos()).not.toContain(process.pid);
  });

  it('writes the picture to the file it is given, and hands it back with the reason when the disk refuses', async () => {
    const { pasta, remover } = pastaTemporaria();
    try {
      const [local, d] = await Promise.all([criarDesenhista(), pool()]);
      const esperado = await local.desenhar(FRASE, 'cartao');
      const arquivo = path.join(pasta, 'cartao.png');
      expect(await d.desenharNoArquivo(FRASE, 'cartao', arquivo)).toEqual({ gravado: true });
      expect(readFileSync(arquivo).equals(esperado)).toBe(true);
      // Nothing but the picture is left in the folder: the write aside was renamed.
      expect(readdirSync(pasta)).toEqual(['cartao.png']);
      // The missing folder makes the write aside fail inside the drawing process, which then sends
      // the PNG back with the error's message.
      const recusado = await d.desenharNoArquivo(
        FRASE,
        'cartao',
        path.join(pasta, 'não há', 'x.png'),
      );
      expect(recusado.gravado).toBe(false);
      if (!recusado.gravado) {
        expect(recusado.png.equals(esperado)).toBe(true);
        expect(recusado.erro).toContain('ENOENT');
      }
      expect(readdirSync(pasta)).toEqual(['cartao.png']);
    } finally {
      remover();
    }
  });

  it('draws again in a fresh process what a process that died was drawing', async () => {
    const d = await pool({ porProcesso: 4 });
    await d.desenhar('Primeira.', 'cartao');
    const [primeiro] = d.processos();
    // With room for four at once, all three go to the living process straight away. Its death
    // therefore interrupts three pictures on their first attempt, and each has one more left.
    const pedidos = ['Uma.', 'Duas.', 'Três.'].map((f) => d.desenhar(f, 'status'));
    process.kill(primeiro as number, 'SIGKILL');
    const pngs = await Promise.all(pedidos);
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the format's name.
    for (const png of pngs) expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(d.processos()).toHaveLength(1);
    expect(d.processos()).not.toContain(primeiro);
  });

  it('a process with nothing to draw ends after its idle time; the next picture starts another', async () => {
    const d = await pool({ ociosoMs: 100 });
    await d.desenhar(FRASE, 'cartao');
    const [primeiro] = d.processos() as [number];
    await esperarAte(() => !vivo(primeiro) && d.processos().length === 0);
    await d.desenhar(FRASE, 'cartao');
    expect(d.processos()).toHaveLength(1);
    expect(d.processos()[0]).not.toBe(primeiro);
  });

  it('a picture not back in time fails, and its stuck process is ended', async () => {
    // The deadline runs from the moment the request is sent, so 1 ms is over before a new process
    // can even load the library.
    const d = await pool({ prazoMs: 1 });
    await expect(d.desenhar(FRASE, 'status')).rejects.toThrow('was not drawn within');
    // The picture is rejected before the kill, and the process leaves the list only when its exit
    // is reported, hence the wait.
    await esperarAte(() => d.processos().length === 0);
  });

  it('closing ends every process and refuses further pictures', async () => {
    const d = await pool();
    await d.desenhar(FRASE, 'cartao');
    // Taken before closing, because the pool drops each process from its list as it ends.
    const pids = d.processos();
    await d.fechar();
    // No polling is needed: closing resolves after each child's exit has been reported.
    expect(pids.some(vivo)).toBe(false);
    await expect(d.desenhar(FRASE, 'cartao')).rejects.toThrow('closed');
  });
});

describe('the server and its drawing process', () => {
  let servidor: ProcessoServidor | undefined;
  afterEach(async () => {
    if (servidor) await pararServidor(servidor);
    servidor = undefined;
  });

  /** Whether the process has the canvas library's native module mapped. */
  const temCanvas = (pid: number) =>
    /napi-rs|skia/i.test(readFileSync(`/proc/${pid}/maps`, 'utf8'));
  // The kernel lists child pids separated by spaces. With no children the split gives one empty
  // string, which must be dropped or it would become pid 0: "812 815 " gives [812, 815], and ""
  // gives [].
  const filhos = (pid: number) =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);

  it.skipIf(process.platform !== 'linux')(
    'the server never loads the canvas library: its drawing process does, and goes with it',
    async () => {
      const { pasta, remover } = pastaTemporaria();
      try {
        servidor = await iniciarServidor('server/server.ts', {
          DATA_DIR: pasta,
          DIST_DIR: `${pasta}/sem-dist`,
          DATABASE_URL: '',
        });
        const pid = servidor.filho.pid as number;
        expect(filhos(pid)).toEqual([]);
        const r = await fetch(`${servidor.url}/f/3.png`);
        expect(r.status).toBe(200);
        expect(r.headers.get('content-type')).toBe('image/png');
        expect(
          Buffer.from(await r.arrayBuffer())
            .subarray(1, 4)
            .toString(),
        ).toBe('PNG');
        expect(temCanvas(pid)).toBe(false);
        const [desenhista] = filhos(pid);
        expect(temCanvas(desenhista as number)).toBe(true);
        await pararServidor(servidor);
        // Cleared so that the hook after the test does not stop the same server twice.
        servidor = undefined;
        // The drawing process is the server's child, not this one's, so its end is polled for: it
        // exits by itself once its channel to the server closes.
        await esperarAte(() => !vivo(desenhista as number));
      } finally {
        remover();
      }
    },
  );
});
