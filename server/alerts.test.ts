import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Alerta,
  type CanalDeAlerta,
  criarAlertaDeFimDaLista,
  criarCanaisDeAlerta,
  INTERVALO_DE_ALERTA_MS,
} from './alerts.ts';
import { type Armazem, criarArmazem } from './store/index.ts';
import { pastaTemporaria } from './testing.ts';

function registro() {
  const avisos: string[] = [];
  return {
    avisos,
    log: { info: () => {}, warn: (_o: unknown, msg?: string) => avisos.push(msg ?? '') },
  };
}

describe('end-of-list alert', () => {
  const { pasta, remover } = pastaTemporaria();
  let armazem: Armazem;
  beforeAll(async () => {
    armazem = await criarArmazem({ tipo: 'sqlite', pastaDeDados: pasta });
  });
  afterAll(async () => {
    await armazem.fechar();
    remover();
  });

  it('sends at most one alert per quarter of an hour, however many notices arrive', async () => {
    const enviados: Alerta[] = [];
    const canal: CanalDeAlerta = { nome: 'fake', enviar: async (a) => void enviados.push(a) };
    const alertar = criarAlertaDeFimDaLista({ armazem, canais: [canal] });
    const { log } = registro();
    const t0 = Date.parse('2031-03-01T10:00:00.000Z');
    const minutos = [0, 0, 1, 14.9, 15, 15.5, 29.9, 31];
    for (const m of minutos) await alertar(new Date(t0 + m * 60_000), log);
    await Promise.all(Array.from({ length: 20 }, () => alertar(new Date(t0 + 31.5 * 60_000), log)));
    expect(enviados.map((a) => (a.em.getTime() - t0) / 60_000)).toEqual([0, 15, 31]);
    expect(enviados[0]?.assunto).toContain('fim do catálogo');
  });

  it('logs a failing channel, still serves the others, and never rejects', async () => {
    const enviados: string[] = [];
    const canais: CanalDeAlerta[] = [
      { nome: 'quebrado', enviar: () => Promise.reject(new Error('connection refused')) },
      { nome: 'bom', enviar: async () => void enviados.push('bom') },
    ];
    const { avisos, log } = registro();
    const alertar = criarAlertaDeFimDaLista({
      armazem,
      canais,
      intervaloMs: INTERVALO_DE_ALERTA_MS,
    });
    await expect(alertar(new Date('2032-01-01T00:00:00Z'), log)).resolves.toBeUndefined();
    expect(enviados).toEqual(['bom']);
    expect(avisos).toEqual(['end-of-list alert failed']);
  });

  it('claims no slot when no channel is configured', async () => {
    const alertar = criarAlertaDeFimDaLista({ armazem, canais: [] });
    const em = new Date('2033-01-01T00:00:00Z');
    await alertar(em, registro().log);
    expect(await armazem.reservarAlerta('fim-da-lista', em, INTERVALO_DE_ALERTA_MS)).not.toBeNull();
  });
});

describe('webhook channel', () => {
  const recebidos: { tipo?: string; corpo: string }[] = [];
  let status = 204;
  const servidor = createServer((req, res) => {
    let corpo = '';
    req.on('data', (c) => {
      corpo += c;
    });
    req.on('end', () => {
      recebidos.push({ tipo: req.headers['content-type'], corpo });
      res.writeHead(status).end();
    });
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/gancho/segredo`;
  });
  afterAll(() => new Promise<void>((r) => servidor.close(() => r())));

  it('posts the alert as JSON, hides the path in its name, and rejects on an error status', async () => {
    const [canal] = criarCanaisDeAlerta({ webhookUrl: url });
    expect(canal?.nome).not.toContain('segredo');
    const alerta = { assunto: 'a', texto: 'b', em: new Date('2024-01-01T00:00:00Z') };
    await canal?.enviar(alerta);
    expect(recebidos[0]?.tipo).toBe('application/json');
    expect(JSON.parse(recebidos[0]?.corpo ?? '')).toEqual({
      evento: 'fim-da-lista',
      em: '2024-01-01T00:00:00.000Z',
      assunto: 'a',
      texto: 'b',
    });
    status = 500;
    await expect(canal?.enviar(alerta)).rejects.toThrow('500');
  });

  it('builds an SMTP channel whose name carries no password', () => {
    const canais = criarCanaisDeAlerta({
      smtpUrl: 'smtps://alerta:senha-secreta@127.0.0.1:465',
      smtpTo: 'ops@example.org',
    });
    expect(canais.map((c) => c.nome)).toEqual(['smtp 127.0.0.1:465']);
  });
});
