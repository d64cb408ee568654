/** Times of day in a user's IANA time zone, for the daily notice. */
import { horaLocal as local } from '../http/time-zones.ts';

/** How far `fuso` is ahead of UTC at `em`, in milliseconds. */
function desvio(em: Date, fuso: string): number {
  const l = local(em, fuso);
  const segundos = em.getUTCSeconds() * 1000 + em.getUTCMilliseconds();
  return Date.UTC(l.ano, l.mes - 1, l.dia, 0, l.minuto) + segundos - em.getTime();
}

/** The minute of the day (0 to 1439) that `em` is in `fuso`. */
export function minutoDoDia(em: Date, fuso: string): number {
  return local(em, fuso).minuto;
}

/**
 * The first instant after `depois` at which the clock in `fuso` shows `minuto` (whole minute).
 * A time the clock skips when summer time starts falls just after the gap; a time it shows
 * twice when summer time ends is taken the first time.
 */
export function proximaOcorrencia(depois: Date, fuso: string, minuto: number): Date {
  const hoje = local(depois, fuso);
  for (let d = 0; d < 3; d++) {
    const parede = Date.UTC(hoje.ano, hoje.mes - 1, hoje.dia + d, 0, minuto);
    // The offsets of the day before and the day after: across a change of summer time the wall
    // time maps to two instants (or to none, in the gap).
    const candidatos = [
      ...new Set([-1, 1].map((l) => parede - desvio(new Date(parede + l * DIA), fuso))),
    ].sort((a, b) => a - b);
    const exatos = candidatos.filter((c) => paredeDe(new Date(c), fuso) === parede);
    const escolhido = exatos.length > 0 ? exatos[0] : candidatos.at(-1);
    if (escolhido !== undefined && escolhido > depois.getTime()) return new Date(escolhido);
  }
  return new Date(depois.getTime() + DIA);
}

const DIA = 86_400_000;

/** The wall-clock time `em` shows in `fuso`, as milliseconds of a UTC date with the same digits. */
function paredeDe(em: Date, fuso: string): number {
  const l = local(em, fuso);
  return Date.UTC(l.ano, l.mes - 1, l.dia, 0, l.minuto);
}
