/** CSV for spreadsheets: RFC 4180 quoting, a BOM so that accents read right, no live formulas. */

/** Byte order mark: without it, spreadsheets read a UTF-8 file as Latin-1. */
export const BOM = '\uFEFF';

/**
 * One cell: a leading = + - @ tab or CR gets a ' so that no spreadsheet runs it as a formula, and
 * a cell holding a ; is quoted like one holding a comma: a spreadsheet set for Brazil splits on
 * ; and would otherwise start a new cell, and maybe a formula, after it.
 */
export function celulaCsv(valor: string | number | null): string {
  let texto = valor === null ? '' : String(valor);
  if (/^[=+\-@\t\r]/.test(texto)) texto = `'${texto}`;
  return /[",;\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/** One record, ended by CRLF. */
export function linhaCsv(celulas: readonly (string | number | null)[]): string {
  return `${celulas.map(celulaCsv).join(',')}\r\n`;
}
