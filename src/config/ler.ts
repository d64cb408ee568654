/**
 * Strict readers of the build-time settings. A value that is set but not in its accepted form
 * stops the build (vite.config.ts reads every setting through these before bundling), so a
 * deployment never runs with "30s" taken as 30 ms or "desligado" taken as on.
 */
export type Ambiente = Readonly<Record<string, string | undefined>>;

/** A setting that was given in a form it does not accept. */
export class AjusteInvalido extends Error {
  constructor(nome: string, valor: string, forma: string) {
    super(`${nome}=${JSON.stringify(valor)} is not valid: expected ${forma}`);
    this.name = 'AjusteInvalido';
  }
}

function dado(env: Ambiente, nome: string): string | undefined {
  const v = env[nome];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/** A text setting; empty or absent means the default. */
export function texto(env: Ambiente, nome: string, padrao: string): string {
  return dado(env, nome) ?? padrao;
}

/** A whole number of at least 1, written in plain decimal digits. */
export function inteiro(env: Ambiente, nome: string, padrao: number): number {
  const v = dado(env, nome);
  if (v === undefined) return padrao;
  if (!/^[1-9][0-9]{0,9}$/.test(v)) {
    throw new AjusteInvalido(nome, v, 'a whole number of 1 or more in decimal digits, e.g. 30000');
  }
  return Number(v);
}

const SIM = ['1', 'true', 'on', 'sim'];
const NAO = ['0', 'false', 'off', 'nao', 'não'];

/** An on/off switch: 1, true, on or sim; 0, false, off, nao or não. */
export function ligado(env: Ambiente, nome: string, padrao: boolean): boolean {
  const v = dado(env, nome)?.toLowerCase();
  if (v === undefined) return padrao;
  if (SIM.includes(v)) return true;
  if (NAO.includes(v)) return false;
  throw new AjusteInvalido(nome, v, `one of ${[...SIM, ...NAO].join(', ')}`);
}

/** An http or https address; a trailing slash is dropped. Empty means the default. */
export function endereco(env: Ambiente, nome: string, padrao: string): string {
  const v = dado(env, nome);
  if (v === undefined) return padrao;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new AjusteInvalido(nome, v, 'an absolute http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AjusteInvalido(nome, v, 'an absolute http:// or https:// address');
  }
  return v.replace(/\/+$/, '');
}

/** A list of exactly `quantos` "a|b" pairs separated by ";". */
export function pares(
  env: Ambiente,
  nome: string,
  quantos: number,
): [string, string][] | undefined {
  const v = dado(env, nome);
  if (v === undefined) return undefined;
  const lista = v.split(';').map((p) => p.split('|').map((s) => s.trim()));
  if (lista.length !== quantos || lista.some((p) => p.length !== 2 || !p[0] || !p[1])) {
    throw new AjusteInvalido(nome, v, `${quantos} "title|storeId" pairs separated by ";"`);
  }
  return lista.map(([a, b]) => [a ?? '', b ?? '']);
}
