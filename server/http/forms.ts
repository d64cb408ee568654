import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EntradaInvalida, ErroHttp } from './erros.ts';

/** Strict decoding of form bodies and query strings (URLSearchParams semantics, fatal UTF-8). */

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function valorHex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Decodes one name or value: `+` is a space, `%XX` a byte, and the bytes must be UTF-8. */
function decodificar(trecho: string): string {
  // Most names and values (all of a vote's) need no decoding at all.
  if (!trecho.includes('%')) return trecho.includes('+') ? trecho.replaceAll('+', ' ') : trecho;
  const bytes = Buffer.from(trecho, 'utf8');
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b === 0x25) {
      const alto = valorHex(bytes[i + 1] ?? -1);
      const baixo = valorHex(bytes[i + 2] ?? -1);
      // URLSearchParams would keep a stray % as it is; no honest client sends one.
      if (alto < 0 || baixo < 0) throw new EntradaInvalida('codificação inválida');
      bytes[n++] = alto * 16 + baixo;
      i += 2;
    } else {
      bytes[n++] = b === 0x2b ? 0x20 : b;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    throw new EntradaInvalida('UTF-8 inválido');
  }
}

/** Splits an application/x-www-form-urlencoded text into decoded name-value pairs. */
export function decodificarPares(texto: string): [string, string][] {
  const pares: [string, string][] = [];
  for (const trecho of texto.split('&')) {
    if (trecho === '') continue;
    const igual = trecho.indexOf('=');
    pares.push(
      igual < 0
        ? [decodificar(trecho), '']
        : [decodificar(trecho.slice(0, igual)), decodificar(trecho.slice(igual + 1))],
    );
  }
  return pares;
}

/** Decodes a form body; its raw bytes must already be valid UTF-8. */
export function paresDoCorpo(corpo: Uint8Array): [string, string][] {
  let texto: string;
  try {
    texto = utf8.decode(corpo);
  } catch {
    throw new EntradaInvalida('UTF-8 inválido');
  }
  return decodificarPares(texto);
}

/** Decodes the query part of a raw request URL (without its `?`); empty when there is none. */
export function paresDaConsulta(urlCrua: string): [string, string][] {
  const q = urlCrua.indexOf('?');
  if (q < 0) return [];
  const consulta = urlCrua.slice(q + 1);
  // Raw bytes outside printable ASCII never come from a standard client, which percent-encodes them.
  if (!/^[\x21-\x7e]*$/.test(consulta)) throw new EntradaInvalida('codificação inválida');
  return decodificarPares(consulta);
}

/**
 * Checks that the pairs hold exactly the names given, each once, plus any of the optional names at
 * most once, and returns them by name.
 */
export function camposExatos<N extends string, O extends string = never>(
  pares: [string, string][],
  nomes: readonly N[],
  opcionais: readonly O[] = [],
): Record<N, string> & Partial<Record<O, string>> {
  const campos: Partial<Record<string, string>> = Object.create(null);
  for (const [nome, valor] of pares) {
    if (
      !(nomes as readonly string[]).includes(nome) &&
      !(opcionais as readonly string[]).includes(nome)
    ) {
      throw new EntradaInvalida('campo desconhecido');
    }
    if (campos[nome] !== undefined) throw new EntradaInvalida(`${nome} repetido`);
    campos[nome] = valor;
  }
  for (const nome of nomes) {
    if (campos[nome] === undefined) throw new EntradaInvalida(`${nome} ausente`);
  }
  return campos as Record<N, string> & Partial<Record<O, string>>;
}

/** A form body split into its pairs by the strict decoder. */
class Formulario {
  constructor(readonly pares: [string, string][]) {}
}

/**
 * Makes an instance accept form-encoded UTF-8 bodies only, decoded by the strict decoder; any
 * other content type is refused with 415 by Fastify itself.
 */
export function aceitarFormularios(instancia: FastifyInstance): void {
  instancia.removeAllContentTypeParsers();
  instancia.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    (request, corpo, feito) => {
      const charsets = (request.headers['content-type'] ?? '').matchAll(
        /;\s*charset\s*=\s*"?([^";\s]*)/gi,
      );
      // Every charset named must be UTF-8: a second one would leave the body's encoding in doubt.
      if ([...charsets].some((m) => m[1]?.toLowerCase() !== 'utf-8')) {
        feito(new ErroHttp('apenas UTF-8 é aceito', 415), undefined);
        return;
      }
      try {
        feito(null, new Formulario(paresDoCorpo(corpo as Buffer)));
      } catch (erro) {
        feito(erro as Error, undefined);
      }
    },
  );
}

/** The pairs of a request's form body; a request without one is refused with 415. */
export function paresDoFormulario(request: FastifyRequest, mensagem: string): [string, string][] {
  if (!(request.body instanceof Formulario)) throw new ErroHttp(mensagem, 415);
  return request.body.pares;
}
