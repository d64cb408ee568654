// Tab bars: one panel shown, one tab marked, keys as a tab list takes them.

/** Shows the tab's panel, hides its sisters and marks the tab. */
export function escolherAba(aba: HTMLElement): void {
  const barra = aba.parentElement;
  if (!barra) return;
  for (const irma of barra.querySelectorAll<HTMLElement>('.aba')) {
    const painel = document.getElementById(irma.dataset.painel ?? '');
    const escolhida = irma === aba;
    irma.classList.toggle('ativa', escolhida);
    irma.setAttribute('aria-selected', String(escolhida));
    // Only the chosen tab is a stop of the Tab key; the arrows reach the others.
    irma.tabIndex = escolhida ? 0 : -1;
    if (painel) painel.hidden = !escolhida;
  }
}

function teclaDeAba(abas: HTMLElement[], aba: HTMLElement, ev: KeyboardEvent): void {
  const i = abas.indexOf(aba);
  const alvo: Record<string, number | undefined> = {
    ArrowRight: (i + 1) % abas.length,
    ArrowLeft: (i - 1 + abas.length) % abas.length,
    Home: 0,
    End: abas.length - 1,
  };
  const destino = alvo[ev.key];
  if (destino !== undefined) {
    ev.preventDefault();
    abas[destino]?.focus();
  } else if (ev.key === 'Enter' || ev.key === ' ') {
    // A click, so that a tab's own action (the voting tab's opening) runs as on a tap.
    ev.preventDefault();
    aba.click();
  }
}

/** Makes every tab bar of the page switch panels; the first tab of each bar starts chosen. */
export function ligarAbas(raiz: ParentNode): void {
  for (const barra of raiz.querySelectorAll<HTMLElement>('.abas')) {
    const abas = [...barra.querySelectorAll<HTMLElement>('.aba')];
    for (const aba of abas) {
      aba.addEventListener('click', (ev) => {
        ev.preventDefault();
        escolherAba(aba);
      });
      aba.addEventListener('keydown', (ev) => teclaDeAba(abas, aba, ev));
    }
    if (abas[0]) escolherAba(abas[0]);
  }
}
