/** The wall clock of an IANA time zone: a user's, for the daily notice, or the operators'. */

const formatos = new Map<string, Intl.DateTimeFormat>();

/** The formatter of `fuso`, made once per zone; throws on a zone this runtime does not know. */
function formato(fuso: string): Intl.DateTimeFormat {
  let f = formatos.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: fuso,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatos.set(fuso, f);
  }
  return f;
}

let nomesCanonicos: ReadonlySet<string> | undefined;

/** Whether `fuso` is an IANA time zone this runtime knows. */
export function fusoValido(fuso: string): boolean {
  // The list of canonical names costs next to nothing, while the first formatter loads the
  // runtime's calendar and locale data (some 8 MB resident): a server that only checks its
  // settings and takes votes never needs them. Aliases and other spellings ("UTC",
  // "Brazil/East") are left to the formatter.
  nomesCanonicos ??= new Set(Intl.supportedValuesOf('timeZone'));
  if (nomesCanonicos.has(fuso)) return true;
  try {
    formato(fuso);
    return true;
  } catch {
    return false;
  }
}

/** What the clock and calendar of a zone show at an instant; `minuto` counts from midnight. */
export interface HoraLocal {
  ano: number;
  mes: number;
  dia: number;
  minuto: number;
}

/** What the clock in `fuso` shows at `em`; throws on an unknown zone. */
export function horaLocal(em: Date, fuso: string): HoraLocal {
  const partes: Record<string, number> = {};
  for (const p of formato(fuso).formatToParts(em)) {
    if (p.type !== 'literal') partes[p.type] = Number(p.value);
  }
  return {
    ano: partes.year ?? 0,
    mes: partes.month ?? 1,
    dia: partes.day ?? 1,
    minuto: (partes.hour ?? 0) * 60 + (partes.minute ?? 0),
  };
}

/** The calendar day (YYYY-MM-DD) of `em` in the IANA time zone `fuso`; throws on an unknown zone. */
export function diaNoFuso(em: Date, fuso: string): string {
  const { ano, mes, dia } = horaLocal(em, fuso);
  const dois = (n: number) => String(n).padStart(2, '0');
  return `${String(ano).padStart(4, '0')}-${dois(mes)}-${dois(dia)}`;
}
