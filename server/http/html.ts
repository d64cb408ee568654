/** HTML built from templates in which every interpolated value is text unless it is already Html. */

const ENTIDADES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for HTML content and for quoted attribute values. */
export function escaparHtml(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}

/** A piece of mark-up that is safe as it stands; made by `html`, never from a user's text. */
export class Html {
  constructor(readonly texto: string) {}
  toString(): string {
    return this.texto;
  }
}

export type Valor = Html | string | number | null | undefined | false | readonly Valor[];

function emHtml(valor: Valor): string {
  if (valor instanceof Html) return valor.texto;
  if (Array.isArray(valor)) return valor.map(emHtml).join('');
  if (valor === null || valor === undefined || valor === false) return '';
  return escaparHtml(String(valor));
}

/** Tagged template: the literal parts are mark-up, each value is escaped (arrays are joined). */
export function html(partes: TemplateStringsArray, ...valores: Valor[]): Html {
  let texto = partes[0] ?? '';
  valores.forEach((valor, i) => {
    texto += emHtml(valor) + (partes[i + 1] ?? '');
  });
  return new Html(texto);
}
