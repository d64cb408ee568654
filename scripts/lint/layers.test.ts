/*
 * Tests the lint rules about who may import whom and who may send requests, by giving the checkers
 * made-up paths, source texts and small graphs. Nothing reads the project's folders, so the paths
 * named need not exist, and importing layers.ts does not start the real check, which runs only
 * when that file is the script launched. Allowed imports give null and the other checkers give
 * lists, empty when all is well. Messages are matched by a fragment, so their wording may change
 * around it. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ciclosDoServidor, importacoes, pedidosForaDoLugar, regraQuebrada } from './layers.ts';

// The tables are built while Vitest collects the tests, so each row becomes a test of its own and
// a wrong row fails alone.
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
    // server/: http/ at the bottom, then the store, the areas, and the root that composes them.
    ['server/app.ts', 'server/push/rotas.ts', false, null],
    ['server/push/rotas.ts', 'server/http/service-routes.ts', false, null],
    ['server/operador/rotas-csv.ts', 'server/store/ranking.ts', false, null],
    ['server/store/sqlite.ts', 'server/http/time-zones.ts', false, null],
    [
      'server/store/sqlite.ts',
      'server/servico/rotas-mais-votadas.ts',
      false,
      'never a route module nor an area',
    ],
    ['server/store/sqlite.ts', 'server/push/rotas.ts', true, 'never a route module nor an area'],
    ['server/http/erros.ts', 'server/operador/html.ts', false, 'no area'],
    ['server/http/erros.ts', 'server/store/index.ts', true, 'no store'],
    ['server/http/erros.ts', 'server/app.ts', true, 'nothing of the root'],
    ['server/frases/rotas.ts', 'server/operador/paginas.ts', false, 'imports no other area'],
    ['server/relatorios/x.ts', 'server/push/rotas.ts', false, 'imports no other area'],
    ['server/push/rotas.ts', 'server/app.ts', true, "nothing of the server's root"],
    ['server/push/push.test.ts', 'server/testing.ts', false, null],
    // Only server.ts (and tests) import the composition; the rest takes its types from below.
    ['server/server.ts', 'server/app.ts', false, null],
    ['server/testing.ts', 'server/app.ts', true, null],
    ['server/servico/atalho.test.ts', 'server/app.ts', true, null],
    ['server/metrics.ts', 'server/app.ts', true, 'never from the composition'],
    ['server/servico/rotas.ts', 'server/app.ts', true, "nothing of the server's root"],
    ['server/http/origins.test.ts', 'server/testing.ts', false, null],
  ];
  it.each(casos)('%s → %s (types only: %s)', (de, para, soTipos, esperado) => {
    // Only the path text is judged, so rows need root-relative paths with forward slashes. The
    // first rule that applies is the one returned: page/ importing start/ breaks two rules, but
    // the check on start/ comes before the switch on the importing layer, so its message is the
    // one expected.
    const regra = regraQuebrada({ de, para, soTipos });
    // Null has to be told apart here, because toContain needs a string. A row that expects a rule
    // also fails when the import turns out to be allowed.
    if (esperado === null) expect(regra).toBeNull();
    else expect(regra).toContain(esperado);
  });

  it('finds static, re-exported, dynamic and type-position imports, and tells type-only ones', () => {
    // The text is parsed but never run or resolved. Each line holds one form of import, and
    // 'pacote' is there to be dropped, since only specifiers that start with a dot are kept.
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
    // Ten statements give nine entries, in source order, which toEqual checks too. One plain name
    // is enough to make an import a real one, as f does beside type E. An import with no names,
    // like the stylesheet's, counts as real, and so does a dynamic import().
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

  it('finds the import cycles of server/ between files and between folders, tests aside', () => {
    const grafo = (arestas: [string, string][]) => {
      const g = new Map<string, Set<string>>();
      // Set.add returns the set itself, so a file's second edge joins its first: server/app.ts
      // ends with two targets. A file that imports nothing gets no key, which the cycle search
      // reads as having no edges.
      for (const [de, para] of arestas) g.set(de, (g.get(de) ?? new Set()).add(para));
      return g;
    };
    // The first three edges close a loop. The fourth leads to a file with no way back, so push/
    // must appear in neither finding.
    const acima = grafo([
      ['server/app.ts', 'server/servico/rotas-vistas.ts'],
      ['server/servico/rotas-vistas.ts', 'server/http/service-routes.ts'],
      ['server/http/service-routes.ts', 'server/app.ts'],
      ['server/app.ts', 'server/push/rotas.ts'],
    ]);
    // The empty list replaces the default CICLOS_ACEITOS, so an entry added there cannot change
    // this result.
    const achados = ciclosDoServidor(acima, []);
    expect(achados).toHaveLength(2);
    // File cycles are reported before folder cycles, which fixes the two indexes. Names within a
    // cycle are sorted, so http/ comes before servico/ although the imports run the other way.
    expect(achados[0]).toContain(
      'server/app.ts, server/http/service-routes.ts, server/servico/rotas-vistas.ts: import each other',
    );
    // Three folders in one cycle, no two of which import each other both ways.
    expect(achados[1]).toContain('server/ and server/http/ and server/servico/ import each other');
    // Checked apart from the names because the example imports stand between them and the rule in
    // the message.
    expect(achados[1]).toContain('no import cycle between folders of server/');
    // A cycle listed as accepted is left, but the folders it joins still are not.
    const aceito = [
      'server/app.ts',
      'server/http/service-routes.ts',
      'server/servico/rotas-vistas.ts',
    ];
    // An accepted cycle must have the same length and the same file at each position, so its list
    // has to be sorted as the finding is. The finding left is the one about folders.
    expect(ciclosDoServidor(acima, [{ arquivos: aceito }])).toHaveLength(1);
    // Without the cycle, and with a test that imports back, nothing is found.
    const sem = grafo([
      ['server/app.ts', 'server/servico/rotas-vistas.ts'],
      ['server/servico/rotas-vistas.ts', 'server/http/service-routes.ts'],
      ['server/http/origins.test.ts', 'server/testing.ts'],
      ['server/testing.ts', 'server/app.ts'],
      ['server/app.ts', 'server/http/origins.test.ts'],
    ]);
    // Edges that start or end at a test are skipped, and server/testing.ts counts as one.
    // Otherwise app.ts, origins.test.ts and testing.ts would form a loop.
    expect(ciclosDoServidor(sem, [])).toEqual([]);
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
    // The path decides which checks apply: service/ may name service paths, the listed adapters
    // may send, and tests are exempt from both. Each piece of a template is matched by itself, so
    // `/mais-votadas?x=` is found between two placeholders.
    const achadas = pedidosForaDoLugar(arquivo, texto);
    // The loop below visits only the expected rules, so without this count an extra finding would
    // pass unseen, and a row expecting none would check nothing.
    expect(achadas).toHaveLength(esperadas.length);
    esperadas.forEach((regra, i) => {
      // Findings come in the order the syntax tree is walked, a call before its arguments. For
      // fetch('/rovedizo/vista') the sending rule therefore comes first and the service path
      // second, and a row must list them that way.
      expect(achadas[i]).toContain(regra);
    });
  });
});
