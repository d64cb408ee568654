/** Timers of the page. */
export interface Timer {
  /** Calls `fn` every `ms` milliseconds while the page lives; the first call comes after `ms`. */
  every(ms: number, fn: () => void): void;
  /** Calls `fn` once after `ms` milliseconds; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export interface FakeTimer extends Timer {
  /** Moves the fake clock on, running every due callback in time order. */
  advance(ms: number): void;
  readonly now: number;
}

/** A hand-driven timer for tests. */
export function fakeTimer(): FakeTimer {
  let agora = 0;
  let seq = 0;
  const fila: { at: number; seq: number; fn: () => void; every?: number }[] = [];
  const timer: FakeTimer = {
    get now() {
      return agora;
    },
    every(ms, fn) {
      fila.push({ at: agora + ms, seq: seq++, fn, every: ms });
    },
    after(ms, fn) {
      const item = { at: agora + ms, seq: seq++, fn };
      fila.push(item);
      return () => {
        const i = fila.indexOf(item);
        if (i >= 0) fila.splice(i, 1);
      };
    },
    advance(ms) {
      const fim = agora + ms;
      for (;;) {
        fila.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const prox = fila[0];
        if (!prox || prox.at > fim) break;
        agora = prox.at;
        if (prox.every) prox.at += prox.every;
        else fila.shift();
        prox.fn();
      }
      agora = fim;
    },
  };
  return timer;
}
