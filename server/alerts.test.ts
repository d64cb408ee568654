import { createServer } from 'node:http';
import { type AddressInfo, createServer as servidorTcp } from 'node:net';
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

  it('says how many notices came since the last alert, and from how many addresses, naming none', async () => {
    const enviados: Alerta[] = [];
    const canal: CanalDeAlerta = { nome: 'fake', enviar: async (a) => void enviados.push(a) };
    const alertar = criarAlertaDeFimDaLista({ armazem, canais: [canal] });
    const { log } = registro();
    const t0 = Date.parse('2031-06-01T10:00:00.000Z');
    const enderecos = ['203.0.113.7', '::ffff:203.0.113.7', '198.51.100.2', '2001:db8:1:2::9'];
    await alertar(new Date(t0), log, '203.0.113.7');
    // Six more within the quarter of an hour and one at its end: an IPv4 address mapped into
    // IPv6 is the same one, and one /64 is one address.
    for (const e of [...enderecos, '2001:db8:1:2::a', '203.0.113.7']) {
      await alertar(new Date(t0 + 60_000), log, e);
    }
    await alertar(new Date(t0 + 15 * 60_000), log, '198.51.100.2');
    expect(enviados.map((a) => /recebeu de (.*?)\./.exec(a.texto)?.[1])).toEqual([
      '1 endereço',
      '3 endereços',
    ]);
    for (const a of enviados) {
      for (const e of ['203.0.113', '198.51.100', '2001:db8']) expect(a.texto).not.toContain(e);
    }
  });

  it('counts an address once among the processes of one server, and leaves out other servers', async () => {
    const enviados: Alerta[] = [];
    const canal: CanalDeAlerta = { nome: 'varios', enviar: async (a) => void enviados.push(a) };
    const chave = Buffer.alloc(32, 7);
    // Two processes of this server (one key between them) and another server on the store.
    const [a, b] = [0, 1].map(() => criarAlertaDeFimDaLista({ armazem, canais: [canal], chave }));
    const outro = criarAlertaDeFimDaLista({ armazem, canais: [canal], chave: Buffer.alloc(32, 8) });
    const { log } = registro();
    const t0 = Date.parse('2031-09-01T10:00:00.000Z');
    await a?.(new Date(t0), log, '203.0.113.1');
    for (const [alertar, e] of [
      [b, '203.0.113.1'],
      [a, '203.0.113.2'],
      [b, '203.0.113.3'],
      [outro, '198.51.100.9'],
    ] as const) {
      await alertar?.(new Date(t0 + 60_000), log, e);
    }
    await b?.(new Date(t0 + 15 * 60_000), log, '203.0.113.2');
    expect(enviados.map((x) => /recebeu de (.*?)\./.exec(x.texto)?.[1])).toEqual([
      '1 endereço',
      '3 endereços',
    ]);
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

  it('gives a failed channel its slot back and counts the notices since its last alert', async () => {
    const { pasta: outra, remover: removerOutra } = pastaTemporaria();
    const proprio = await criarArmazem({ tipo: 'sqlite', pastaDeDados: outra });
    let falhar = true;
    const textos: Record<string, string[]> = { instavel: [], bom: [] };
    const canais: CanalDeAlerta[] = [
      {
        nome: 'instavel',
        enviar: async (a) => {
          if (falhar) throw new Error('connection refused');
          textos.instavel?.push(a.texto);
        },
      },
      { nome: 'bom', enviar: async (a) => void textos.bom?.push(a.texto) },
    ];
    const alertar = criarAlertaDeFimDaLista({ armazem: proprio, canais });
    const t0 = Date.parse('2034-01-01T10:00:00.000Z');
    const aviso = async (minuto: number) => {
      const em = new Date(t0 + minuto * 60_000);
      await proprio.registrarAviso(em);
      await alertar(em, registro().log);
    };
    try {
      await aviso(0);
      await aviso(1);
      falhar = false;
      // The failing channel claimed its slot again at minute 1 and gave it back once more.
      await aviso(2);
      await aviso(20);
      expect(textos.bom).toEqual([
        expect.stringContaining('1 aviso de fim da lista até agora.'),
        expect.stringContaining(
          '3 avisos de fim da lista desde o último alerta (2034-01-01T10:00:00.000Z).',
        ),
      ]);
      expect(textos.instavel).toEqual([
        expect.stringContaining('3 avisos de fim da lista até agora.'),
        expect.stringContaining(
          '1 aviso de fim da lista desde o último alerta (2034-01-01T10:02:00.000Z).',
        ),
      ]);
    } finally {
      await proprio.fechar();
      removerOutra();
    }
  });

  it('claims no slot when no channel is configured', async () => {
    let reservas = 0;
    const contando: Armazem = {
      ...armazem,
      reservarAlerta: (...args) => {
        reservas++;
        return armazem.reservarAlerta(...args);
      },
    };
    await criarAlertaDeFimDaLista({ armazem: contando, canais: [] })(new Date(), registro().log);
    expect(reservas).toBe(0);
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
    const [canal] = criarCanaisDeAlerta({ urlDoWebhook: url });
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
      urlSmtp: 'smtps://alerta:senha-secreta@127.0.0.1:465',
      destinatario: 'ops@example.org',
    });
    expect(canais.map((c) => c.nome)).toEqual(['smtp 127.0.0.1:465']);
  });
});

/**
 * A plain SMTP server on loopback that offers no STARTTLS and takes any login: what reaches it
 * shows whether a password would have crossed the network in the clear.
 */
async function smtpSemTls() {
  const linhas: string[] = [];
  const servidor = servidorTcp((socket) => {
    let resto = '';
    let dados = false;
    socket.write('220 teste ESMTP\r\n');
    socket.on('data', (pedaco) => {
      resto += pedaco;
      for (let fim = resto.indexOf('\r\n'); fim >= 0; fim = resto.indexOf('\r\n')) {
        const linha = resto.slice(0, fim);
        resto = resto.slice(fim + 2);
        linhas.push(linha);
        if (dados) {
          if (linha === '.') {
            dados = false;
            socket.write('250 aceito\r\n');
          }
          continue;
        }
        const comando = linha.split(' ')[0]?.toUpperCase();
        if (comando === 'EHLO') socket.write('250-teste\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (comando === 'AUTH') socket.write('235 ok\r\n');
        else if (comando === 'MAIL' || comando === 'RCPT') socket.write('250 ok\r\n');
        else if (comando === 'DATA') {
          dados = true;
          socket.write('354 pode mandar\r\n');
        } else if (comando === 'QUIT') socket.end('221 tchau\r\n');
        else socket.write('502 não\r\n');
      }
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    linhas,
    porta: (servidor.address() as AddressInfo).port,
    fechar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}

describe('SMTP channel without TLS', () => {
  const alerta = { assunto: 'a', texto: 'b', em: new Date('2024-01-01T00:00:00Z') };
  const comSenha = (porta: number, credenciaisSemTls?: boolean) =>
    criarCanaisDeAlerta({
      hostSmtp: '127.0.0.1',
      portaSmtp: porta,
      usuarioSmtp: 'alerta',
      senhaSmtp: 's3nha-do-smtp',
      destinatario: 'ops@example.org',
      ...(credenciaisSemTls === undefined ? {} : { credenciaisSemTls }),
    })[0];

  it('sends no password to a server that offers no STARTTLS, unless told to', async () => {
    const s = await smtpSemTls();
    try {
      await expect(comSenha(s.porta)?.enviar(alerta)).rejects.toThrow();
      expect(s.linhas.some((l) => /^AUTH/i.test(l))).toBe(false);
      await comSenha(s.porta, true)?.enviar(alerta);
      expect(s.linhas.filter((l) => /^AUTH/i.test(l))).toHaveLength(1);
    } finally {
      await s.fechar();
    }
  });

  it('sends to a relay that takes no login, where no password is at stake', async () => {
    const s = await smtpSemTls();
    try {
      const [canal] = criarCanaisDeAlerta({
        urlSmtp: `smtp://127.0.0.1:${s.porta}`,
        destinatario: 'o@x',
      });
      await canal?.enviar(alerta);
      expect(s.linhas).toContain('DATA');
    } finally {
      await s.fechar();
    }
  });
});
