import type { KeyValueStore } from '../platform/storage.ts';

/** A stored count read back as a number; an absent key, or one that is not a whole number, counts as 0. */
export function lerInteiro(storage: KeyValueStore, chave: string): number {
  const v = storage.get(chave);
  if (v === null || !/^[0-9]+$/.test(v.trim())) return 0;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/** A whole number as pt-BR writes it, with a dot between thousands: 2487 → "2.487". */
export function comMilhares(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, '.');
}
