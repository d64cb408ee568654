import { describe, expect, it } from 'vitest';
import { importacoes, pedidosForaDoLugar, regraQuebrada } from './layers.ts';

describe('layer rules', () => {
  // [importing file, imported file, only types, the rule's message contains (null: allowed)]
  const casos: [string, string, boolean, string | null][] = [
    ['src/main.ts', 'src/start/pronto.ts', false, null],
    ['src/start/pronto.ts', 'src/voting/votacao.ts', false, null],
    ['src/start/pronto.ts', 'src/platform/browser/index.ts', false, null],
    ['src/reading/leitura.ts', 'src/page/app.ts', false, null],
    ['src/voting/votacao.ts', 'src/service/cliente.ts', false, null],
    ['src/device/promocoes.ts', 'src/platform/ads.ts', true, null],
    ['src/reading/opcoes.ts', 'src/voting/votacao.ts', false, 'never another feature'],
    ['src/search/busca.ts', 'src/reading/leitura.ts', false, 'never another feature'],
    ['src/reading/leitura.ts', 'src/platform/browser/sharing.ts', false, 'interfaces'],
    ['src/voting/votacao.ts', 'src/platform/fakes.ts', false, 'interfaces'],
    ['src/page/app.ts', 'src/reading/leitura.ts', false, 'page/ imports only'],
    ['src/page/app.ts', 'src/start/pronto.ts', false, 'nothing but main.ts imports start/'],
    ['src/service/cliente.ts', 'src/page/app.ts', false, 'service/ imports only'],
    ['src/catalogue/dados.ts', 'src/platform/random.ts', true, null],
    ['src/catalogue/dados.ts', 'src/platform/random.ts', false, 'interface types'],
    ['src/config/index.ts', 'src/page/app.ts', true, 'interface types'],
    ['src/platform/browser/index.ts', 'src/config/index.ts', false, 'platform/ imports nothing'],
    ['src/platform/browser/ads.ts', 'src/page/toast.ts', false, 'platform/ imports nothing'],
    ['src/platform/timer.ts', 'src/platform/browser/timer.ts', false, 'browser adapters'],
    ['src/platform/browser/timer.ts', 'src/platform/timer.ts', true, null],
    ['src/reading/card-image.ts', 'src/page/app.ts', true, 'the server draws with it'],
    ['src/reading/phrase-image.ts', 'src/reading/card-image.ts', false, 'the server draws with it'],
    ['src/page/app.ts', 'server/config.ts', false, 'src/ never imports server/'],
    ['src/start/pronto.ts', 'bench/app.ts', false, 'src/ never imports'],
    ['src/reading/leitura.ts', 'src/test-support/pagina.ts', false, 'only tests'],
    ['server/app.ts', 'src/catalogue/frases.json', false, null],
    ['server/app.ts', 'src/reading/card-image.ts', false, null],
    ['server/frases/cartao.ts', 'src/reading/phrase-image.ts', false, null],
    ['server/frases/cartao.ts', 'src/reading/status.ts', false, 'server/ imports of src/ only'],
    ['server/app.ts', 'src/catalogue/dados.ts', false, 'server/ imports of src/ only'],
    ['server/app.ts', 'server/store/sqlite.ts', false, null],
    ['src/reading/leitura.test.ts', 'src/start/pronto.ts', false, null],
  ];
  it.each(casos)('%s → %s (types only: %s)', (de, para, soTipos, esperado) => {
    const regra = regraQuebrada({ de, para, soTipos });
    if (esperado === null) expect(regra).toBeNull();
    else expect(regra).toContain(esperado);
  });

  it('finds static, re-exported, dynamic and type-position imports, and tells type-only ones', () => {
    const texto = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      "import { type C, type D } from './c.ts';",
      "import { type E, f } from './e.ts';",
      "import './estilo.css';",
      "export { g } from './g.ts';",
      "export type { H } from './h.ts';",
      "import x from 'pacote';",
      "const m = await import('./m.ts');",
      "let t: import('./t.ts').T;",
    ].join('\n');
    expect(importacoes(texto)).toEqual([
      { especificador: './a.ts', soTipos: false },
      { especificador: '../b.ts', soTipos: true },
      { especificador: './c.ts', soTipos: true },
      { especificador: './e.ts', soTipos: false },
      { especificador: './estilo.css', soTipos: false },
      { especificador: './g.ts', soTipos: false },
      { especificador: './h.ts', soTipos: true },
      { especificador: './m.ts', soTipos: false },
      { especificador: './t.ts', soTipos: true },
    ]);
  });

  // [file, its text, the rule each finding breaks contains]
  const pedidos: [string, string, string[]][] = [
    ['src/service/cliente.ts', `http.get(\`\${base}/rovedizo/push/chave\`, o);`, []],
    ['src/device/x.ts', `http.get(\`\${base}/rovedizo/push/chave\`, o);`, ['only service/ forms']],
    ['src/device/x.ts', "const u = base + '/rovedizo.php';", ['only service/ forms']],
    ['src/device/x.ts', `const u = \`\${b}/mais-votadas?x=\${n}\`;`, ['only service/ forms']],
    [
      'src/device/x.ts',
      `const u = \`\${b}/rovedizo_rating.php?vornelaId=\${n}\`;`,
      ['only service/ forms'],
    ],
    [
      'src/platform/browser/push.ts',
      "fetch('/rovedizo/vista');",
      ['only the HTTP adapter', 'only service/'],
    ],
    // A module's own name, a phrase's page and a pattern of the worker are no requests.
    ['src/start/tardias.ts', "import('../reading/mais-votadas.ts');", []],
    ['src/reading/opcoes.ts', `const u = \`\${base}/f/\${n}\`;`, []],
    ['src/platform/browser/sw.ts', 'const d = [/^\\/rovedizo/]; fetch(pedido);', []],
    ['src/platform/browser/http.ts', 'await fetch(url, init);', []],
    ['src/platform/browser/analytics.ts', 'navigator.sendBeacon(u, b);', ['only the HTTP adapter']],
    ['src/device/x.ts', 'new XMLHttpRequest();', ['only the HTTP adapter']],
    ['src/device/x.ts', 'window.fetch(u);', ['only the HTTP adapter']],
    ['src/device/x.test.ts', "fetch('/rovedizo/vista');", []],
  ];
  it.each(pedidos)('requests in %s: %s', (arquivo, texto, esperadas) => {
    const achadas = pedidosForaDoLugar(arquivo, texto);
    expect(achadas).toHaveLength(esperadas.length);
    esperadas.forEach((regra, i) => {
      expect(achadas[i]).toContain(regra);
    });
  });
});
