/*
 * Clicks one new-tab link and one same-page link in a real document and checks that the capturing
 * listener changes the rel of the first alone.
 */
import { describe, expect, it } from 'vitest';
import { browserInAppBrowser } from './in-app-browser.ts';

describe('browser in-app browser', () => {
  it('the in-app browser gives every new-tab link noopener before it navigates', () => {
    const s = browserInAppBrowser();
    const a = document.createElement('a');
    a.href = 'about:blank';
    a.target = '_blank';
    a.rel = 'noreferrer';
    const icone = document.createElement('span');
    a.append(icone);
    const mesma = document.createElement('a');
    mesma.href = '#';
    document.body.replaceChildren(a, mesma);
    // Navigation is held back so that the test stays on its page.
    for (const e of [a, mesma]) e.addEventListener('click', (ev) => ev.preventDefault());
    // Called twice on purpose: the repeat must be harmless.
    s.becomeWindowOpener();
    s.becomeWindowOpener();
    // The target is the inner span, which reaches the link through closest().
    icone.click();
    mesma.click();
    expect(a.getAttribute('rel')).toBe('noreferrer noopener');
    expect(mesma.hasAttribute('rel')).toBe(false);
  });
});
