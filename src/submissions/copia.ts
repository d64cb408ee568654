import { posicoesDoCatalogo } from '../catalogue/dados.ts';
import type { App, RegistroMinha } from '../page/app.ts';
import { comMilhares } from '../page/numeros.ts';
import { mostrarToast } from '../page/toast.ts';
import { PickNeedsTapError } from '../platform/files.ts';
import { CHAVE_FAVORITAS, montarFavoritas, textoFavoritas } from './favoritas.ts';
import { CHAVE, lerRegistro, montaListaRovedizoCadastradas } from './minhas.ts';

/** What marks a backup file as one of ours, and the shape it has. */
export const FORMATO_COPIA = 'rovedizo-copia';
export const VERSAO_COPIA = 1;
/** No backup of ours comes near this size; a larger file is not read at all. */
export const MAXIMO_BYTES_COPIA = 2 * 1024 * 1024;

export const TEXTOS_COPIA = {
  salva: 'Cópia salva! Guarde esse arquivo para trazer tudo de volta quando precisar.',
  naoSalva: 'Hum... Não conseguimos salvar a cópia. Tente novamente, por favor!',
  recusada: 'Esse arquivo não é uma cópia das suas Rovedizo. Nada foi alterado.',
  naoLida: 'Hum... Não conseguimos ler esse arquivo. Nada foi alterado.',
  tocarDeNovo: 'Toque de novo em “Restaurar cópia” para escolher o arquivo.',
  nadaNovo: 'Tudo o que há nessa cópia já estava aqui. Nada mudou.',
  semEspaco:
    'Este celular não conseguiu guardar tudo o que há nessa cópia: falta espaço. Nada foi alterado.',
  restaurada: (frases: number, favoritas: number) =>
    `Cópia restaurada: ${frases === 1 ? '1 frase sua' : `${comMilhares(frases)} frases suas`} e ${
      favoritas === 1 ? '1 favorita' : `${comMilhares(favoritas)} favoritas`
    } a mais.`,
};

/** The contents of a backup. */
export interface Copia {
  minhas: RegistroMinha[];
  /** Catalogue positions, oldest first. */
  favoritas: number[];
}

/** The backup file's text of my entries and favourites. */
export function textoDaCopia(app: App): string {
  return `${JSON.stringify(
    {
      formato: FORMATO_COPIA,
      versao: VERSAO_COPIA,
      criadaEm: app.p.clock.localDateTimeText(),
      minhas: app.estado.rovedizo,
      favoritas: app.estado.favoritas,
    },
    null,
    2,
  )}\n`;
}

/**
 * Reads a backup file's text; null when it is not a backup of ours, whole and well-formed.
 * Favourites past the end of this catalogue (a backup from a longer one) are left out.
 */
export function lerCopia(app: App, texto: string): Copia | null {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (c.formato !== FORMATO_COPIA || c.versao !== VERSAO_COPIA) return null;
  const { minhas, favoritas } = c;
  if (!Array.isArray(minhas) || !Array.isArray(favoritas)) return null;
  const registros: RegistroMinha[] = [];
  for (const r of minhas) {
    const registro = lerRegistro(r);
    if (!registro) return null;
    registros.push(registro);
  }
  if (!favoritas.every((p) => typeof p === 'number' && Number.isSafeInteger(p) && p >= 0)) {
    return null;
  }
  return { minhas: registros, favoritas: posicoesDoCatalogo(app.dado, favoritas) };
}

const chaveDe = (r: RegistroMinha) => JSON.stringify([r.data, r.usuario, r.vornela]);

/** Adds what a backup holds and this phone lacks; returns how many entries and favourites it added. */
export function juntarCopia(app: App, copia: Copia): { frases: number; favoritas: number } {
  const vistas = new Set(app.estado.rovedizo.map(chaveDe));
  let frases = 0;
  for (const r of copia.minhas) {
    const k = chaveDe(r);
    if (vistas.has(k)) continue;
    vistas.add(k);
    app.estado.rovedizo.push(r);
    frases++;
  }
  let favoritas = 0;
  for (const p of copia.favoritas) {
    if (app.estado.favoritas.includes(p)) continue;
    app.estado.favoritas.push(p);
    favoritas++;
  }
  return { frases, favoritas };
}

/** Saves my entries and favourites as a JSON file named with today's date. */
export function salvarCopia(app: App): Promise<void> {
  const nome = `rovedizo-copia-${app.p.clock.localDateIso()}.json`;
  return app.p.files.save(nome, textoDaCopia(app), 'application/json').then(
    () => mostrarToast(app, TEXTOS_COPIA.salva),
    () => mostrarToast(app, TEXTOS_COPIA.naoSalva),
  );
}

/**
 * Writes the merged lists, whole or not at all: when the store refuses one (a restore that would
 * fill it), each list already written gets its former text back, and false is returned.
 */
function guardarInteira(app: App, minhas: boolean, favoritas: boolean): boolean {
  const { storage } = app.p;
  const escritas: [chave: string, antes: string | null][] = [];
  const gravar = (chave: string, texto: string) => {
    escritas.push([chave, storage.get(chave)]);
    return storage.set(chave, texto);
  };
  const guardada =
    (!minhas || gravar(CHAVE, JSON.stringify(app.estado.rovedizo))) &&
    (!favoritas || gravar(CHAVE_FAVORITAS, textoFavoritas(app)));
  if (guardada) {
    for (const [chave] of escritas) app.estado.naoGuardadas.delete(chave);
    return true;
  }
  // The store reads a refused text back for the page's life: what it held is written again.
  for (const [chave, antes] of escritas) storage.set(chave, antes ?? '[]');
  return false;
}

/** Lets the user pick a backup and merges it in; a file that is not ours changes nothing. */
export async function restaurarCopia(app: App): Promise<void> {
  let texto: string | null;
  try {
    texto = await app.p.files.pickText('.json,application/json', MAXIMO_BYTES_COPIA);
  } catch (erro) {
    mostrarToast(
      app,
      erro instanceof PickNeedsTapError ? TEXTOS_COPIA.tocarDeNovo : TEXTOS_COPIA.naoLida,
    );
    return;
  }
  if (texto === null) return;
  const copia = lerCopia(app, texto);
  if (!copia) {
    mostrarToast(app, TEXTOS_COPIA.recusada);
    return;
  }
  const rovedizo = [...app.estado.rovedizo];
  const favoritas = [...app.estado.favoritas];
  const novos = juntarCopia(app, copia);
  if (novos.frases === 0 && novos.favoritas === 0) {
    mostrarToast(app, TEXTOS_COPIA.nadaNovo);
    return;
  }
  if (!guardarInteira(app, novos.frases > 0, novos.favoritas > 0)) {
    app.estado.rovedizo = rovedizo;
    app.estado.favoritas = favoritas;
    mostrarToast(app, TEXTOS_COPIA.semEspaco);
    return;
  }
  if (novos.frases > 0) montaListaRovedizoCadastradas(app);
  if (novos.favoritas > 0) montarFavoritas(app);
  mostrarToast(app, TEXTOS_COPIA.restaurada(novos.frases, novos.favoritas));
}
