/**
 * A phrase's fingerprint: what a vote keeps of the text it was cast for, so that a position
 * rewritten in place starts from zero instead of inheriting the votes of its former text.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The first 16 hex digits of the SHA-256 of the text as UTF-8. */
export function impressaoDoTexto(texto: string): string {
  return createHash('sha256').update(texto, 'utf8').digest('hex').slice(0, 16);
}

/** The fingerprints of a catalogue, by position. */
export function impressoesDoCatalogo(frases: readonly string[]): readonly string[] {
  return Object.freeze(frases.map(impressaoDoTexto));
}

/**
 * The fingerprints of the catalogue the votes stored before fingerprints existed were cast for
 * (see README): a vote without one counts for the legacy text of its position.
 */
export function lerImpressoesLegadas(): string {
  return readFileSync(new URL('./impressoes-legadas.json', import.meta.url), 'utf8');
}

/** A tally row as both stores read it: per position and fingerprint. */
export interface TotalPorTexto {
  posicao: number;
  impressao: string;
  positivos: number;
  negativos: number;
}

/**
 * The tallies of the texts the positions hold now (`impressoes`, by position; '' past its end),
 * in the order read, without a position that has no vote.
 */
export function doTextoAtual(
  linhas: readonly TotalPorTexto[],
  impressoes: readonly string[],
): { posicao: number; positivos: number; negativos: number }[] {
  const totais: { posicao: number; positivos: number; negativos: number }[] = [];
  for (const l of linhas) {
    if (l.impressao !== (impressoes[l.posicao] ?? '')) continue;
    if (l.positivos + l.negativos === 0) continue;
    totais.push({ posicao: l.posicao, positivos: l.positivos, negativos: l.negativos });
  }
  return totais;
}
