/**
 * Fastify's schema compilers (Ajv for validation, fast-json-stringify for answers), loaded when a
 * route with a schema is first set up rather than with every server: the service's routes check
 * their input themselves and declare none, so a server never loads them, and the same compilers
 * as Fastify's own are there for any route that ever does.
 */
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Fabricas = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type FabricaDeValidador = NonNullable<Fabricas['buildValidator']>;
type FabricaDeSerializador = NonNullable<Fabricas['buildSerializer']>;

// Required from Fastify's own place, as Fastify itself requires them.
const requerer = createRequire(createRequire(import.meta.url).resolve('fastify'));

/** Fastify's default compilers, each required on its first use. */
export function compiladoresSobDemanda(): Fabricas {
  let validador: FabricaDeValidador | undefined;
  let serializador: FabricaDeSerializador | undefined;
  return {
    buildValidator: (esquemas, opcoes) => {
      validador ??= (requerer('@fastify/ajv-compiler') as () => FabricaDeValidador)();
      return validador(esquemas, opcoes);
    },
    buildSerializer: (esquemas, opcoes) => {
      serializador ??= (
        requerer('@fastify/fast-json-stringify-compiler') as () => FabricaDeSerializador
      )();
      return serializador(esquemas, opcoes);
    },
  };
}
