import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ambienteDeTeste } from './ambiente.ts';
import { contextoCelular, fecharAnuncio } from './harness.ts';

const ambiente = ambienteDeTeste();

describe('the opening screen, counted in a real browser', () => {
  it('sends one view per start, with no cookie and only the name and the day', async () => {
    const ctx = await contextoCelular(ambiente.browser);
    await ctx.addCookies([{ name: 'marca', value: 'pessoa', url: ambiente.servidor.url }]);
    const page = await ctx.newPage();
    const vistas: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rovedizo/vista') vistas.push(r);
    });
    const iniciar = (p: Page) => expect.poll(() => p.textContent('#card-aleatorio')).not.toBe('');
    await page.goto(ambiente.servidor.url);
    await iniciar(page);
    await fecharAnuncio(page);
    await page.click('#fechar');
    await page.click('#bemvindoOk');
    await expect.poll(() => vistas.length).toBe(1);
    await page.reload();
    await iniciar(page);
    await expect.poll(() => vistas.length).toBe(2);
    // Nothing more comes later in the same start.
    await page.click('#atualizar');
    await page.waitForTimeout(300);
    expect(vistas).toHaveLength(2);
    for (const r of vistas) {
      expect(r.method()).toBe('POST');
      expect(r.postData()).toMatch(/^tela=Tela\+Inicio&dia=\d{4}-\d{2}-\d{2}$/);
      const cabecalhos = await r.allHeaders();
      expect(cabecalhos.cookie).toBeUndefined();
      expect(cabecalhos.referer).toBeUndefined();
      expect((await r.response())?.status()).toBe(204);
    }
    await ctx.close();
  });
});
