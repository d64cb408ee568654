import type { InAppBrowser } from '../in-app-browser.ts';

// Anchors that open a new tab lose their hold on this page, whatever mark-up made them.
function cortarOpener(ev: Event): void {
  const alvo = ev.target instanceof Element ? ev.target.closest('a[target="_blank"]') : null;
  if (!alvo) return;
  const rel = new Set((alvo.getAttribute('rel') ?? '').split(/\s+/).filter(Boolean));
  if (rel.has('noopener')) return;
  rel.add('noopener');
  alvo.setAttribute('rel', [...rel].join(' '));
}

/**
 * A web page cannot host a browser view: a new window is a new tab of the browser (in an
 * installed app, the phone's own in-app browser). Browsers give target=_blank links noopener by
 * themselves nowadays; older web views get it here before the tap navigates.
 */
export function browserInAppBrowser(): InAppBrowser {
  let ligado = false;
  return {
    becomeWindowOpener() {
      if (ligado) return;
      ligado = true;
      document.addEventListener('click', cortarOpener, true);
      document.addEventListener('auxclick', cortarOpener, true);
    },
  };
}
