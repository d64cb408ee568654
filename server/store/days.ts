const formatos = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of `em` in the IANA time zone `fuso`; throws on an unknown zone. */
export function diaNoFuso(em: Date, fuso: string): string {
  let formato = formatos.get(fuso);
  if (!formato) {
    formato = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso,
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatos.set(fuso, formato);
  }
  const parte = (tipo: string) => formato.formatToParts(em).find((p) => p.type === tipo)?.value;
  return `${parte('year')?.padStart(4, '0')}-${parte('month')}-${parte('day')}`;
}
