/*
 * Sends requests through inject to a Fastify server built on the on-demand compilers, so no port
 * is opened. Its one route declares both a query schema and an answer schema, so both compilers
 * have to load and work for the test to pass.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { compiladoresSobDemanda } from './schema-compilers.ts';

describe('the schema compilers loaded on first use', () => {
  it('validate and serialise as Fastify’s own do, for a route that declares a schema', async () => {
    const app = Fastify({ schemaController: { compilersFactory: compiladoresSobDemanda() } });
    app.get(
      '/eco',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { n: { type: 'integer', minimum: 1 } },
            required: ['n'],
          },
          response: {
            200: { type: 'object', properties: { n: { type: 'integer' } } },
          },
        },
      },
      async (req) => ({ n: (req.query as { n: number }).n, segredo: 'fica de fora' }),
    );
    try {
      const ok = await app.inject({ url: '/eco?n=3' });
      expect(ok.statusCode).toBe(200);
      // Coerced to a number by the validator; the field outside the answer's schema left out.
      expect(ok.body).toBe('{"n":3}');
      // Each address breaks the query schema in its own way: n is required but absent, 0 is below
      // the minimum of 1, and x cannot be coerced to an integer.
      for (const url of ['/eco', '/eco?n=0', '/eco?n=x']) {
        expect((await app.inject({ url })).statusCode).toBe(400);
      }
    } finally {
      await app.close();
    }
  });
});
