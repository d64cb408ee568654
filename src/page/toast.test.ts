/*
 * Moves the timer by hand to check how long a toast stays and what a second one does to the first.
 */
import { describe, expect, it } from 'vitest';
import { montar, toasts } from '../test-support/pagina.ts';
import { mostrarToast } from './toast.ts';

const VISTOS = { bemvindoOk: '1', games8383: '1' };

describe('toasts', () => {
  it('a toast stays 4000 ms, marked as a status; a new one replaces it and keeps its own time', () => {
    const { app, p } = montar({ armazenado: VISTOS });
    mostrarToast(app, 'Oba! Ja recemos sua Vornela :)');
    expect(document.querySelector('#toasts .toast')?.getAttribute('role')).toBe('status');
    p.timer.advance(1000);
    mostrarToast(app, 'Hum... Tem algo errado, você está online? Tente novamente, por favor!');
    expect(toasts()).toEqual([
      'Hum... Tem algo errado, você está online? Tente novamente, por favor!',
    ]);
    // The first one's time ends without taking the second away.
    p.timer.advance(3000);
    // This is 4000 ms after the first toast, whose timer was cancelled on replacement; the second,
    // shown at 1000 ms, is due to go at 5000 ms.
    expect(toasts()).toHaveLength(1);
    p.timer.advance(1000);
    expect(toasts()).toEqual([]);
  });
});
