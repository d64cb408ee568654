/*
 * Starts real server processes against one PostgreSQL schema and a local push service, to check
 * that a due notice goes out exactly once however many processes look for it. The setup stores
 * overdue subscriptions before any server runs; the test then starts two servers together, stops
 * them, and starts a third on the same tables. Deliveries are counted where they arrive, in
 * `servico.recebidos`, and then compared with what the tables recorded.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  iniciarServidor,
  pararServidor,
  RAIZ_DO_PROJETO,
} from '../../tests/support/server-process.ts';
import { lerCatalogo } from '../catalogue.ts';
import { criarArmazem } from '../store/index.ts';
import { esquemaDeTeste, pastaTemporaria } from '../testing.ts';
import { type Assinante, assinante, type ServicoDePush, servicoDePush } from './stand-in.ts';

const urlDeTeste = process.env.TEST_DATABASE_URL;
// A phrase of the catalogue the servers read: the notice names its position.
const POSICAO = 5;
const FRASE = lerCatalogo(path.join(RAIZ_DO_PROJETO, 'src/catalogue/frases.json'))[POSICAO] ?? '';
const QUANTAS = 200;

describe.skipIf(!urlDeTeste)(
  'daily notices from several server processes on one PostgreSQL',
  () => {
    const esquema = esquemaDeTeste();
    const { pasta, remover } = pastaTemporaria();
    let servico: ServicoDePush;
    let env: Record<string, string>;
    const assinantes: Assinante[] = [];
    // This connection keeps the default search path, so the queries passed in name the schema
    // themselves.
    const consultar = async <T extends pg.QueryResultRow>(sql: string) => {
      const c = new pg.Client({ connectionString: urlDeTeste });
      await c.connect();
      try {
        return (await c.query<T>(sql)).rows;
      } finally {
        await c.end();
      }
    };

    beforeAll(async () => {
      servico = await servicoDePush();
      // Node reads NODE_EXTRA_CA_CERTS as a file path when a process starts, so the certificate
      // must be on disk before the servers are.
      const ca = path.join(pasta, 'stand-in.pem');
      writeFileSync(ca, servico.certificado.cert);
      const chaves = generateVAPIDKeys();
      const url = new URL(urlDeTeste ?? '');
      // Unqualified table names in the servers' connections resolve to the test's schema, where
      // the rows below are stored.
      url.searchParams.set('options', `-c search_path=${esquema}`);
      env = {
        DATABASE_URL: url.toString(),
        DATA_DIR: pasta,
        VAPID_PUBLIC_KEY: chaves.publicKey,
        VAPID_PRIVATE_KEY: chaves.privateKey,
        VAPID_SUBJECT: 'mailto:operadores@rovedizo.example',
        PUSH_SERVICE_HOSTS: '127.0.0.1',
        PUSH_ROUND_SECONDS: '1',
        // Only these processes trust the stand-in's certificate.
        NODE_EXTRA_CA_CERTS: ca,
      };
      // Notices that fell due three days ago, while no server ran.
      const armazem = await criarArmazem({ tipo: 'postgres', url: urlDeTeste ?? '', esquema });
      const em = new Date(Date.now() - 3 * 86_400_000);
      for (let i = 0; i < QUANTAS; i++) {
        const a = assinante(`${servico.url}/push/${i}`);
        assinantes.push(a);
        await armazem.gravarInscricao({
          ...a,
          aviso: { texto: FRASE, fuso: 'America/Sao_Paulo', minuto: 8 * 60, proximoEm: em },
          em,
        });
      }
      await armazem.fechar();
    });
    afterAll(async () => {
      await servico?.fechar();
      await consultar(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`);
      remover();
    });

    it('sends each notice once, catches up once after the downtime, and not again after a restart', async () => {
      // Both run one-second rounds over the same due rows, so they compete for each notice.
      const [a, b] = await Promise.all([
        iniciarServidor('server/server.ts', env),
        iniciarServidor('server/server.ts', env),
      ]);
      try {
        // Polls for exactly 200: a count that has gone past it never matches and fails at the
        // timeout.
        await expect.poll(() => servico.recebidos.length, { timeout: 20_000 }).toBe(QUANTAS);
        // A few more rounds of both processes send nothing more.
        await new Promise((r) => setTimeout(r, 2500));
      } finally {
        await Promise.all([pararServidor(a), pararServidor(b)]);
      }
      expect(servico.recebidos).toHaveLength(QUANTAS);
      // Started again, a server finds nothing due: what was sent stays sent.
      const c = await iniciarServidor('server/server.ts', env);
      await new Promise((r) => setTimeout(r, 2500));
      await pararServidor(c);
      expect(servico.recebidos).toHaveLength(QUANTAS);
      const caminhos = servico.recebidos.map((p) => p.caminho);
      // 200 deliveries to 200 different paths means one each; the total alone would let a
      // duplicate hide a missing notice.
      expect(new Set(caminhos).size).toBe(QUANTAS);
      for (const p of servico.recebidos) {
        // The last path segment is the index from the setup: /push/17 belongs to `assinantes[17]`,
        // whose keys must decrypt the body.
        const quem = assinantes[Number(p.caminho.split('/').at(-1))];
        expect(JSON.parse(quem?.decifrar(p.corpo) ?? '')).toEqual({ texto: FRASE, frase: POSICAO });
      }
      // The sum spans days in case the run crosses midnight; the cast is there because pg returns
      // bigint and numeric as strings.
      const [linha] = await consultar<{ enviados: number }>(
        `SELECT SUM(sent)::int AS enviados FROM ${esquema}.push_notices_per_day`,
      );
      expect(linha?.enviados).toBe(QUANTAS);
      // Adding one day to the old time would leave it two days in the past; the next notice must
      // lie ahead, within a day.
      const proximos = await consultar<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM ${esquema}.push_subscriptions
       WHERE next_at > now() AND next_at <= now() + interval '1 day'`,
      );
      expect(proximos[0]?.n).toBe(QUANTAS);
    });
  },
);
