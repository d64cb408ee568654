/*
 * Drives the button against the window's real history and counts how often the handler runs. Each
 * case arms its popstate promise before the step that fires it, then waits a little longer for
 * stray steps. Buttons from earlier cases keep listening on the same window, so each case ends
 * with its entry popped and nothing held.
 */
import { describe, expect, it } from 'vitest';
import { browserBackButton } from './back.ts';

const popstate = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
const depois = () => new Promise((r) => setTimeout(r, 20));

describe('the browser back button', () => {
  it('a press while held goes to the handler once, not out of the app', async () => {
    const back = browserBackButton();
    let presses = 0;
    back.onBack(() => presses++);
    const antes = history.length;
    back.hold(true);
    back.hold(true);
    // The second hold finds the marked entry already on top and pushes nothing, so two calls add
    // one entry.
    expect(history.length).toBe(antes + 1);
    const chegou = popstate();
    history.back();
    await chegou;
    await depois();
    expect(presses).toBe(1);
  });

  it('giving the press up takes the entry back without counting it as a press', async () => {
    const back = browserBackButton();
    let presses = 0;
    back.onBack(() => presses++);
    back.hold(true);
    const chegou = popstate();
    back.hold(false);
    await chegou;
    await depois();
    expect(presses).toBe(0);
  });

  it('held again while the entry was being taken back, it holds the next press', async () => {
    const back = browserBackButton();
    let presses = 0;
    back.onBack(() => presses++);
    back.hold(true);
    const retirada = popstate();
    back.hold(false);
    // The step back is still pending, so this call only records the wish; the popstate then clears
    // the pending flag and pushes a fresh entry.
    back.hold(true);
    await retirada;
    await depois();
    const chegou = popstate();
    history.back();
    await chegou;
    await depois();
    expect(presses).toBe(1);
  });

  it('a step back that the browser never reports does not stop it holding later presses', async () => {
    const back = browserBackButton();
    let presses = 0;
    back.onBack(() => presses++);
    back.hold(true);
    // As when a new tab opens in the same turn: the history moves and no popstate comes.
    const calar = (ev: Event) => ev.stopImmediatePropagation();
    window.addEventListener('popstate', calar, { capture: true, once: true });
    const calado = new Promise((r) => setTimeout(r, 50));
    back.hold(false);
    await calado;
    expect(history.state?.rovedizoBack).not.toBe(true);
    // The pending flag is still set here, but the marked entry is gone, so settling clears it and
    // pushes again.
    back.hold(true);
    expect(history.state?.rovedizoBack).toBe(true);
    const chegou = popstate();
    history.back();
    await chegou;
    await depois();
    expect(presses).toBe(1);
  });
});
