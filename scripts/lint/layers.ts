// Who may import whom. Each folder of src/ is a layer, and so is each folder of server/; an import
// that crosses layers the wrong way, or closes a cycle, fails `npm run lint` with the rule it
// breaks. Run: tsx scripts/lint/layers.ts
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The features: screens of the app, each standing on the ground and on no other feature. */
export const FEATURES = ['reading', 'voting', 'submissions', 'device'];

/** The only files of src/ that the server may import: pure data and pure drawing. */
export const SERVER_MAY_IMPORT = [
  'src/catalogue/frases.json',
  'src/reading/card-image.ts',
  'src/reading/phrase-image.ts',
];

export interface Importacao {
  /** The importing file, relative to the project root, with forward slashes. */
  de: string;
  /** The imported file, the same way. */
  para: string;
  /** True when only types cross (`import type`, or every name imported as a type). */
  soTipos: boolean;
}

/** The layer of a file of src/: its first folder, or `main` for src/main.ts. */
function camada(arquivo: string): string | null {
  const partes = arquivo.split('/');
  if (partes[0] !== 'src') return null;
  if (partes.length === 2) return partes[1] === 'main.ts' ? 'main' : 'src';
  return partes[1] ?? null;
}

const ehTeste = (arquivo: string) =>
  /\.test\.ts$/.test(arquivo) || arquivo.startsWith('src/test-support/');

/** The platform's interfaces: its own top-level files, not the browser adapters nor the fakes. */
const ehInterfaceDaPlataforma = (arquivo: string) =>
  /^src\/platform\/[^/]+\.ts$/.test(arquivo) && arquivo !== 'src/platform/fakes.ts';

/** The rule an import breaks, or null when it is allowed. */
export function regraQuebrada({ de, para, soTipos }: Importacao): string | null {
  const origem = camada(de);
  const alvo = camada(para);
  // The layers are the app's: a test (and src/test-support/) may reach whatever it tests.
  if (origem !== null && ehTeste(de)) return null;
  if (origem !== null && /^(server|tests|bench)\//.test(para)) {
    return 'src/ never imports server/, tests/ or bench/';
  }
  if (de.startsWith('server/')) {
    if (alvo !== null && !SERVER_MAY_IMPORT.includes(para)) {
      return `server/ imports of src/ only ${SERVER_MAY_IMPORT.join(', ')}`;
    }
    return regraDoServidor(de, para);
  }
  if (origem === null || alvo === null) return null;
  // What the server may import must stay pure, or the server would take the app along.
  if (SERVER_MAY_IMPORT.includes(de) && para !== de) {
    return `${de} imports nothing of the app: the server draws with it`;
  }
  if (origem === alvo) {
    if (origem === 'platform' && ehInterfaceDaPlataforma(de) && !ehInterfaceDaPlataforma(para)) {
      return 'platform/<service>.ts (interface and fake) imports neither the browser adapters nor fakes.ts';
    }
    return null;
  }
  if (alvo === 'test-support' || para.endsWith('.test.ts')) {
    return 'only tests import src/test-support/ and test files';
  }
  if (origem === 'main' || origem === 'start') return null;
  if (alvo === 'main' || alvo === 'start') {
    return 'nothing but main.ts imports start/ (the start-up wires the features, not the other way)';
  }
  const interfaces = alvo === 'platform' && ehInterfaceDaPlataforma(para);
  if (alvo === 'platform' && !interfaces) {
    return 'only main.ts and start/ import the browser adapters and the fakes of platform/; others import its interfaces';
  }
  switch (origem) {
    case 'platform':
      return 'platform/ imports nothing of the app: settings are handed in when the platform is made';
    case 'catalogue':
    case 'config':
      return alvo === 'platform' && soTipos
        ? null
        : `${origem}/ imports nothing of the app but platform/ interface types`;
    case 'page':
    case 'service':
      return ['platform', 'config', 'catalogue'].includes(alvo)
        ? null
        : `${origem}/ imports only platform/ interfaces, config/ and catalogue/`;
    default:
      // Every other folder is a feature; a new folder of src/ is one until the table says otherwise.
      return ['page', 'catalogue', 'service', 'config', 'platform'].includes(alvo)
        ? null
        : `a feature (${origem}/) imports only page/, catalogue/, service/, config/ and platform/ interfaces, never another feature`;
  }
}

/**
 * The folders of server/ below the areas: the store, and the shared ground of HTTP (the guards:
 * errors, forms, headers, origins, connections; the service routes' ground). Every other folder
 * is an area (frases/, operador/, push/, servico/), and a new folder is one until this list says
 * otherwise.
 */
export const BASES_DO_SERVIDOR = ['store', 'http'];

/** The part of server/ a file belongs to: `raiz` for its own top-level files, else its folder. */
export function parteDoServidor(arquivo: string): string | null {
  const partes = arquivo.split('/');
  if (partes[0] !== 'server') return null;
  return partes.length === 2 ? 'raiz' : (partes[1] ?? null);
}

/** The server's tests and their set-up, which may reach whatever they test. */
const ehTesteDoServidor = (arquivo: string) =>
  /\.test\.ts$/.test(arquivo) || arquivo === 'server/testing.ts';

/** The composition of the server, and the only files of server/ that may import it. */
const COMPOSICAO = 'server/app.ts';
const QUEM_COMPOE = ['server/server.ts'];

const ehArea = (parte: string) => parte !== 'raiz' && !BASES_DO_SERVIDOR.includes(parte);

/**
 * The rule an import between files of server/ breaks, or null. From the bottom: http/ (the
 * guards and the shared ground) stands on nothing of the server; the store on http/; each area
 * on http/ and the store; the root composes them all, and only server.ts imports the
 * composition itself (app.ts). Cycles are found apart (ciclosDoServidor).
 */
function regraDoServidor(de: string, para: string): string | null {
  const origem = parteDoServidor(de);
  const alvo = parteDoServidor(para);
  if (origem === null || alvo === null || ehTesteDoServidor(de)) return null;
  // Below the root, the rules of each part already keep the composition out.
  if (origem === 'raiz' && para === COMPOSICAO && !QUEM_COMPOE.includes(de)) {
    return `only ${QUEM_COMPOE.join(', ')} (and tests, benches) import ${COMPOSICAO}, the composition: a module takes its types from below (the area, server/http/, server/store/), never from the composition`;
  }
  if (origem === alvo) return null;
  if (origem === 'store') {
    return alvo === 'http'
      ? null
      : 'server/store/ imports of the server only server/http/: never a route module nor an area';
  }
  if (origem === 'http') {
    return 'server/http/ (the shared ground) imports nothing of the server outside it: no area (frases/, operador/, push/, servico/), no store, nothing of the root';
  }
  if (ehArea(origem) && ehArea(alvo)) {
    return `an area of server/ (${origem}/) imports no other area (${alvo}/): what both need lives in server/http/ or server/store/`;
  }
  if (ehArea(origem) && alvo === 'raiz') {
    return `an area of server/ (${origem}/) imports nothing of the server's root, which composes the areas: what it needs lives in server/http/ or server/store/`;
  }
  return null;
}

/**
 * Import cycles of server/ that stay for now, each with why; each entry is the cycle's files,
 * sorted. Empty: every cycle fails.
 */
export const CICLOS_ACEITOS: { arquivos: string[]; razao: string }[] = [];

/** The strongly connected groups of a graph with more than one node: its cycles. */
export function ciclos(arestas: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const indice = new Map<string, number>();
  const baixo = new Map<string, number>();
  const pilha: string[] = [];
  const naPilha = new Set<string>();
  const grupos: string[][] = [];
  let proximo = 0;
  const visitar = (v: string) => {
    indice.set(v, proximo);
    baixo.set(v, proximo);
    proximo++;
    pilha.push(v);
    naPilha.add(v);
    for (const w of arestas.get(v) ?? []) {
      if (!indice.has(w)) {
        visitar(w);
        baixo.set(v, Math.min(baixo.get(v) ?? 0, baixo.get(w) ?? 0));
      } else if (naPilha.has(w)) {
        baixo.set(v, Math.min(baixo.get(v) ?? 0, indice.get(w) ?? 0));
      }
    }
    if (baixo.get(v) === indice.get(v)) {
      const grupo: string[] = [];
      let w: string | undefined;
      do {
        w = pilha.pop();
        if (w === undefined) break;
        naPilha.delete(w);
        grupo.push(w);
      } while (w !== v);
      if (grupo.length > 1 || arestas.get(v)?.has(v)) grupos.push(grupo.sort());
    }
  };
  for (const v of [...arestas.keys()].sort()) if (!indice.has(v)) visitar(v);
  return grupos.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}

/**
 * The import cycles of server/ (tests aside), between files and between its parts, each with the
 * rule it breaks. `importacoesDoServidor` maps each file to the server files it imports.
 */
export function ciclosDoServidor(
  importacoesDoServidor: ReadonlyMap<string, ReadonlySet<string>>,
  aceitos: readonly { arquivos: string[] }[] = CICLOS_ACEITOS,
): string[] {
  const erros: string[] = [];
  const arquivos = new Map<string, Set<string>>();
  const partes = new Map<string, Set<string>>();
  const exemplo = new Map<string, string>();
  for (const [de, destinos] of importacoesDoServidor) {
    if (ehTesteDoServidor(de)) continue;
    for (const para of destinos) {
      if (ehTesteDoServidor(para)) continue;
      if (!arquivos.has(de)) arquivos.set(de, new Set());
      arquivos.get(de)?.add(para);
      const a = parteDoServidor(de);
      const b = parteDoServidor(para);
      if (a && b && a !== b) {
        if (!partes.has(a)) partes.set(a, new Set());
        partes.get(a)?.add(b);
        if (!exemplo.has(`${a}>${b}`)) exemplo.set(`${a}>${b}`, `${de} → ${para}`);
      }
    }
  }
  const aceito = (grupo: string[]) =>
    aceitos.some(
      (c) => c.arquivos.length === grupo.length && c.arquivos.every((f, i) => f === grupo[i]),
    );
  for (const grupo of ciclos(arquivos)) {
    if (aceito(grupo)) continue;
    erros.push(
      `${grupo.join(', ')}: import each other in a cycle\n  rule: no import cycle between files of server/`,
    );
  }
  const nome = (p: string) => (p === 'raiz' ? 'server/' : `server/${p}/`);
  for (const grupo of ciclos(partes)) {
    const vias = grupo.flatMap((a) =>
      grupo.flatMap((b) => {
        const via = exemplo.get(`${a}>${b}`);
        return via ? [via] : [];
      }),
    );
    erros.push(
      `${grupo.map(nome).sort().join(' and ')} import each other (${vias.join('; ')})\n  rule: no import cycle between folders of server/`,
    );
  }
  return erros;
}

/** The operators' service paths: only service/ forms a request to one of them. */
const CAMINHO_DO_SERVICO =
  /(^|[^\w./-])\/(rovedizo\.php|rovedizo_rating\.php|mais-votadas|rovedizo\/push\/[\w-]+|rovedizo\/vista)(?![\w.-])/;

/**
 * The only files of src/ that send a request themselves: the HTTP adapter, the service worker,
 * and the pictures' adapter, which reads the app's own packaged faces to hand them to its
 * drawing worker (a file of the app, never a request to the service).
 */
export const QUEM_PEDE = [
  'src/platform/browser/http.ts',
  'src/platform/browser/sw.ts',
  'src/platform/browser/pictures.ts',
];

/** What the browser sends requests with, beside the HTTP adapter's fetch. */
const MEIOS_DE_PEDIR = new Set([
  'fetch',
  'sendBeacon',
  'XMLHttpRequest',
  'EventSource',
  'WebSocket',
]);

/**
 * Where a file of src/ forms or sends a request outside its place, each with the rule it breaks:
 * a service path named outside service/ (which forms every request to the service, with its
 * time-out and answer rules), or a request sent outside the HTTP adapter.
 */
export function pedidosForaDoLugar(arquivo: string, texto: string): string[] {
  if (!arquivo.startsWith('src/') || ehTeste(arquivo)) return [];
  const erros: string[] = [];
  const fonte = ts.createSourceFile(arquivo, texto, ts.ScriptTarget.Latest, true);
  const linha = (no: ts.Node) => fonte.getLineAndCharacterOfPosition(no.getStart()).line + 1;
  const visitar = (no: ts.Node) => {
    if (
      !arquivo.startsWith('src/service/') &&
      (ts.isStringLiteral(no) ||
        ts.isNoSubstitutionTemplateLiteral(no) ||
        ts.isTemplateLiteralToken(no)) &&
      CAMINHO_DO_SERVICO.test(no.text)
    ) {
      erros.push(
        `${arquivo}:${linha(no)}: names the service path ${JSON.stringify(no.text)}\n  rule: only service/ forms requests to the operators' service (service/cliente.ts)`,
      );
    }
    const nome = ts.isCallExpression(no) || ts.isNewExpression(no) ? no.expression : null;
    const chamado =
      nome && ts.isIdentifier(nome)
        ? nome.text
        : nome && ts.isPropertyAccessExpression(nome)
          ? nome.name.text
          : null;
    if (chamado && MEIOS_DE_PEDIR.has(chamado) && !QUEM_PEDE.includes(arquivo)) {
      erros.push(
        `${arquivo}:${linha(no)}: sends a request with ${chamado}\n  rule: only the HTTP adapter (platform/browser/http.ts) sends requests; the app reaches the network through app.p.http`,
      );
    }
    ts.forEachChild(no, visitar);
  };
  visitar(fonte);
  return erros;
}

/** The relative imports of one source text, each with whether only types cross. */
export function importacoes(texto: string): { especificador: string; soTipos: boolean }[] {
  const fonte = ts.createSourceFile('x.ts', texto, ts.ScriptTarget.Latest, true);
  const achadas: { especificador: string; soTipos: boolean }[] = [];
  const visitar = (no: ts.Node) => {
    if (
      (ts.isImportDeclaration(no) || ts.isExportDeclaration(no)) &&
      no.moduleSpecifier &&
      ts.isStringLiteral(no.moduleSpecifier)
    ) {
      let soTipos = false;
      if (ts.isImportDeclaration(no)) {
        const c = no.importClause;
        soTipos =
          c !== undefined &&
          (c.isTypeOnly ||
            (c.name === undefined &&
              c.namedBindings !== undefined &&
              ts.isNamedImports(c.namedBindings) &&
              c.namedBindings.elements.length > 0 &&
              c.namedBindings.elements.every((e) => e.isTypeOnly)));
      } else {
        soTipos = no.isTypeOnly;
      }
      achadas.push({ especificador: no.moduleSpecifier.text, soTipos });
    } else if (
      ts.isCallExpression(no) &&
      no.expression.kind === ts.SyntaxKind.ImportKeyword &&
      no.arguments[0] &&
      ts.isStringLiteralLike(no.arguments[0])
    ) {
      achadas.push({ especificador: no.arguments[0].text, soTipos: false });
    } else if (
      ts.isImportTypeNode(no) &&
      ts.isLiteralTypeNode(no.argument) &&
      ts.isStringLiteral(no.argument.literal)
    ) {
      achadas.push({ especificador: no.argument.literal.text, soTipos: true });
    }
    ts.forEachChild(no, visitar);
  };
  visitar(fonte);
  return achadas.filter((a) => a.especificador.startsWith('.'));
}

function arquivosTs(raiz: string, pasta: string): string[] {
  const saida: string[] = [];
  let entradas: Dirent[];
  try {
    entradas = readdirSync(join(raiz, pasta), { withFileTypes: true });
  } catch {
    return saida;
  }
  for (const e of entradas) {
    const caminho = `${pasta}/${e.name}`;
    if (e.isDirectory()) saida.push(...arquivosTs(raiz, caminho));
    else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts')) saida.push(caminho);
  }
  return saida;
}

/**
 * Every import of src/ and server/ that breaks a rule, every import cycle between folders of
 * src/ and between files or folders of server/, and every request formed or sent outside its
 * place.
 */
export function verificar(raiz: string): string[] {
  const erros: string[] = [];
  const arestas = new Map<string, Map<string, string>>();
  const doServidor = new Map<string, Set<string>>();
  for (const de of [...arquivosTs(raiz, 'src'), ...arquivosTs(raiz, 'server')]) {
    const texto = readFileSync(join(raiz, de), 'utf8');
    erros.push(...pedidosForaDoLugar(de, texto));
    for (const { especificador, soTipos } of importacoes(texto)) {
      const semConsulta = especificador.replace(/[?#].*$/, '');
      const para = relative(raiz, normalize(join(raiz, dirname(de), semConsulta)))
        .split(sep)
        .join('/');
      const regra = regraQuebrada({ de, para, soTipos });
      if (de.startsWith('server/') && para.startsWith('server/')) {
        if (!doServidor.has(de)) doServidor.set(de, new Set());
        doServidor.get(de)?.add(para);
      }
      if (regra) erros.push(`${de}: imports ${especificador}\n  rule: ${regra}`);
      const a = camada(de);
      const b = camada(para);
      if (a && b && a !== b && !ehTeste(de)) {
        if (!arestas.has(a)) arestas.set(a, new Map());
        arestas.get(a)?.set(b, de);
      }
    }
  }
  for (const [a, destinos] of arestas) {
    for (const [b, arquivo] of destinos) {
      const volta = arestas.get(b)?.get(a);
      if (a < b && volta) {
        erros.push(
          `${arquivo} and ${volta}: src/${a}/ and src/${b}/ import each other\n  rule: no import cycle between folders of src/`,
        );
      }
    }
  }
  erros.push(...ciclosDoServidor(doServidor));
  return erros;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const erros = verificar(raiz);
  for (const e of erros) console.error(e);
  if (erros.length > 0) {
    console.error(
      `\n${erros.length} import(s) or request(s) out of place; the rules are in scripts/lint/layers.ts and in README.md (Layout).`,
    );
    process.exit(1);
  }
  console.log('layers: every import keeps to its layer, every request to its place');
}
