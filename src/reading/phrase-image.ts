/**
 * The designed pictures of a phrase: the Status picture (1080 × 1920), which the app makes for
 * Status and Stories and the server serves at /f/<n>/status.png, and the link preview card
 * (1200 × 630) that the server draws for /f/<n>.png. Both set the phrase with the same care: the
 * largest size that fits its box, lines balanced to like widths, and no last line of a single
 * word where another break avoids it. Imports nothing and touches nothing but the context it is
 * given, so that the app and the server draw the same pixels with it.
 */

/**
 * The address of this module's own file as it runs: the server fingerprints its pictures by the
 * whole drawing code, every helper included.
 */
export const ARQUIVO_DO_DESENHO = import.meta.url;

/** What setting a phrase needs of a drawing context: the font and text measuring. */
export interface ContextoDeMedida {
  font: string;
  measureText(text: string): { width: number };
}

/** The members of a 2D context that the pictures use; any real context, and a recorder, fit. */
export interface ContextoDeDesenho extends ContextoDeMedida {
  // Wider than `string`, so that a real context, whose fill may be a gradient, fits.
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
}

/** A context that also draws pictures (the preview card's logo). */
export interface ContextoComImagem<Imagem> extends ContextoDeDesenho {
  drawImage(image: Imagem, dx: number, dy: number, dw: number, dh: number): void;
}

/** A box of the picture, in its pixels. */
export interface Caixa {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** How a phrase is set: its face, the sizes it may take, the height of its lines. */
export interface Tipografia {
  /** A CSS font weight and family, the size left out: `bold` and `Roboto`. */
  peso: string;
  familia: string;
  /** The largest size, for the shortest phrases. */
  maior: number;
  /** The smallest size before a word wider than the box is broken. */
  menor: number;
  /** The height of a line, in sizes. */
  entrelinha: number;
}

/** A phrase set in its box: the size, the lines and where each one's baseline lies. */
export interface Composicao {
  tamanho: number;
  font: string;
  linhas: string[];
  /** The baseline of each line, for text drawn on the alphabetic baseline. */
  bases: number[];
  /** The line boxes' top and bottom: every glyph of the phrase lies between them. */
  topo: number;
  fundo: number;
}

/** Sizes are measured once at this size and scaled: a face's advances grow with its size. */
const TAMANHO_DE_MEDIDA = 100;
/**
 * Where the middle of the capitals of Roboto lies above the baseline, in sizes (cap height
 * 0.711 / 2): each line's capitals are centred in its line box, and the accents above them and
 * the descenders below stay inside it.
 */
const MEIO_DAS_MAIUSCULAS = 0.3555;

const fonte = (t: Tipografia, tamanho: number) => `${t.peso} ${tamanho}px ${t.familia}`;

/** The words of a phrase: split at spaces, tabs and line breaks; a no-break space holds. */
export function palavrasDaFrase(texto: string): string[] {
  return texto
    .replace(/[\u200b-\u200d\u2060\ufeff]/gu, '')
    .split(/[ \t\n\r\f\v\u1680\u2000-\u200a\u2028\u2029\u205f\u3000]+/u)
    .filter((p) => p !== '');
}

/** A word too wide for `largura` cut into pieces that fit, a character (code point) at a time. */
function partirPalavra(ctx: ContextoDeMedida, palavra: string, largura: number): string[] {
  const pedacos: string[] = [];
  let atual = '';
  for (const letra of palavra) {
    if (atual !== '' && ctx.measureText(atual + letra).width > largura) {
      pedacos.push(atual);
      atual = letra;
    } else {
      atual += letra;
    }
  }
  if (atual !== '') pedacos.push(atual);
  return pedacos;
}

/** Words a line had better not end on: a lone article, preposition or conjunction of 1–2 letters. */
const CURTA = /^[\p{L}]{1,2}[,;:]?$/u;

/**
 * The breaks of `larguras` (word widths, `espaco` between words) into exactly `n` lines no wider
 * than `limite`, balanced: the sum of the squared room left on every line is least, so the lines
 * come out of like widths. A last line of one word, while there are others, costs as much as a
 * whole empty line twice; a line that ends on a short word costs a little. Null when `n` lines
 * cannot hold the words.
 */
function quebrasEquilibradas(
  larguras: readonly number[],
  curtas: readonly boolean[],
  espaco: number,
  limite: number,
  n: number,
): number[] | null {
  const m = larguras.length;
  const INF = Number.POSITIVE_INFINITY;
  // custo[k][i]: the best cost of the first i words in k lines; de[k][i]: where the k-th starts.
  const custo: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(INF));
  const de: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(-1));
  const linha0 = custo[0];
  if (linha0) linha0[0] = 0;
  for (let k = 1; k <= n; k++) {
    const anterior = custo[k - 1] ?? [];
    const atual = custo[k] ?? [];
    const origem = de[k] ?? [];
    for (let i = k; i <= m; i++) {
      let largura = -espaco;
      for (let j = i - 1; j >= k - 1; j--) {
        largura += (larguras[j] ?? 0) + espaco;
        if (largura > limite) break;
        const antes = anterior[j] ?? INF;
        if (antes === INF) continue;
        const sobra = limite - largura;
        let c = antes + sobra * sobra;
        const ultima = k === n && i === m;
        if (ultima && n > 1 && i - j === 1) c += 2 * limite * limite;
        if (!ultima && curtas[i - 1]) c += (0.2 * limite) ** 2;
        if (c < (atual[i] ?? INF)) {
          atual[i] = c;
          origem[i] = j;
        }
      }
    }
  }
  if ((custo[n]?.[m] ?? INF) === INF) return null;
  const inicios: number[] = [];
  for (let k = n, i = m; k > 0; k--) {
    const j = de[k]?.[i] ?? 0;
    inicios.unshift(j);
    i = j;
  }
  return inicios;
}

/** How many lines the words take when each line takes as many as it can. */
function linhasGulosas(larguras: readonly number[], espaco: number, limite: number): number {
  let n = 0;
  let largura = Number.POSITIVE_INFINITY;
  for (const w of larguras) {
    if (largura + espaco + w <= limite) largura += espaco + w;
    else {
      n += 1;
      largura = w;
    }
  }
  return n;
}

interface Arranjo {
  tamanho: number;
  linhas: string[][];
}

/**
 * The arrangement of `palavras` at `tamanho` in `caixa`, from widths measured at the measuring
 * size: the fewest lines, balanced, or one line more when that saves a lone last word and still
 * fits. Null when a word is wider than the box or the lines are taller than it.
 */
function arranjar(
  palavras: readonly string[],
  medidas: readonly number[],
  espacoDeMedida: number,
  tamanho: number,
  caixa: Caixa,
  t: Tipografia,
): Arranjo | null {
  const escala = tamanho / TAMANHO_DE_MEDIDA;
  const larguras = medidas.map((w) => w * escala);
  const espaco = espacoDeMedida * escala;
  if (larguras.some((w) => w > caixa.largura)) return null;
  const altura = tamanho * t.entrelinha;
  const n = linhasGulosas(larguras, espaco, caixa.largura);
  if (n * altura > caixa.altura) return null;
  const curtas = palavras.map((p) => CURTA.test(p));
  const dividir = (inicios: number[]) =>
    inicios.map((j, k) => palavras.slice(j, inicios[k + 1] ?? palavras.length));
  const linhas = dividir(quebrasEquilibradas(larguras, curtas, espaco, caixa.largura, n) ?? [0]);
  const viuva = linhas.length > 1 && linhas.at(-1)?.length === 1;
  if (viuva && n < palavras.length && (n + 1) * altura <= caixa.altura) {
    const mais = quebrasEquilibradas(larguras, curtas, espaco, caixa.largura, n + 1);
    const outras = mais && dividir(mais);
    if (outras && (outras.at(-1)?.length ?? 0) > 1) return { tamanho, linhas: outras };
  }
  return { tamanho, linhas };
}

/**
 * Sets `texto` in `caixa`: the largest whole size from `t.maior` down to `t.menor` at which it
 * fits, its lines balanced and centred in the box's height, each line checked at its own size.
 * Below the smallest size a word too wide is broken and lines that still do not fit are left out,
 * the last one ending in "…": nothing is ever set outside the box.
 */
export function comporFrase(
  ctx: ContextoDeMedida,
  texto: string,
  caixa: Caixa,
  t: Tipografia,
): Composicao {
  const palavras = palavrasDaFrase(texto);
  ctx.font = fonte(t, TAMANHO_DE_MEDIDA);
  const medidas = palavras.map((p) => ctx.measureText(p).width);
  const espaco = ctx.measureText(' ').width;

  let arranjo: Arranjo | null = null;
  let maior = t.maior;
  while (arranjo === null && maior >= t.menor) {
    // Fitting only loosens as the size falls: the largest size that fits is found by halving.
    let [baixo, alto] = [t.menor, maior];
    let achado: Arranjo | null = null;
    while (baixo <= alto) {
      const meio = Math.floor((baixo + alto) / 2);
      const a = arranjar(palavras, medidas, espaco, meio, caixa, t);
      if (a) {
        achado = a;
        baixo = meio + 1;
      } else {
        alto = meio - 1;
      }
    }
    if (!achado) break;
    // Measured at its own size, a line may come out a hair wider than its scaled words.
    ctx.font = fonte(t, achado.tamanho);
    const cabe = achado.linhas.every((l) => ctx.measureText(l.join(' ')).width <= caixa.largura);
    ctx.font = fonte(t, TAMANHO_DE_MEDIDA);
    if (cabe) arranjo = achado;
    else maior = achado.tamanho - 1;
  }

  if (arranjo === null) {
    // Only a text far longer or a word far wider than any phrase of the catalogue comes here:
    // each line is measured whole at the smallest size, so none is wider than the box.
    const tamanho = t.menor;
    ctx.font = fonte(t, tamanho);
    const cabe = (linha: string) => ctx.measureText(linha).width <= caixa.largura;
    const linhas: string[] = [];
    for (const p of palavras.flatMap((p) => partirPalavra(ctx, p, caixa.largura))) {
      const ultima = linhas.at(-1);
      if (ultima !== undefined && cabe(`${ultima} ${p}`))
        linhas[linhas.length - 1] = `${ultima} ${p}`;
      else linhas.push(p);
    }
    const cabem = Math.max(1, Math.floor(caixa.altura / (tamanho * t.entrelinha)));
    const mostradas = linhas.slice(0, cabem).map((l) => l.split(' '));
    if (linhas.length > cabem) {
      const ultima = mostradas.at(-1) ?? [];
      while (ultima.length > 1 && !cabe(`${ultima.join(' ')}…`)) ultima.pop();
      let fim = ultima.pop() ?? '';
      while ([...fim].length > 1 && !cabe([...ultima, `${fim}…`].join(' ')))
        fim = [...fim].slice(0, -1).join('');
      ultima.push(`${fim}…`);
    }
    arranjo = { tamanho, linhas: mostradas };
  }

  const { tamanho } = arranjo;
  const linhas = arranjo.linhas.map((l) => l.join(' '));
  const altura = tamanho * t.entrelinha;
  const topo = caixa.y + (caixa.altura - linhas.length * altura) / 2;
  ctx.font = fonte(t, tamanho);
  return {
    tamanho,
    font: fonte(t, tamanho),
    linhas,
    bases: linhas.map((_, k) => topo + k * altura + altura / 2 + MEIO_DAS_MAIUSCULAS * tamanho),
    topo,
    fundo: topo + linhas.length * altura,
  };
}

// ---- The Status picture ----

export const LARGURA_DO_STATUS = 1080;
export const ALTURA_DO_STATUS = 1920;

/** A background of the Status picture, with the colours drawn on it. */
export interface FundoDoStatus {
  id: string;
  /** Its name in the app's choice of backgrounds. */
  nome: string;
  fundo: string;
  /** The phrase. */
  texto: string;
  /** The quotation mark and the rule under the phrase. */
  destaque: string;
  /** The app's name at the foot. */
  rodape: string;
}

/**
 * The backgrounds the user picks from, the first the default: two dark and three light. The
 * phrase and the name at the foot stand at 4.5:1 or more on each (the phrase at 6.5:1 or more).
 */
export const FUNDOS_DO_STATUS: readonly FundoDoStatus[] = Object.freeze([
  {
    id: 'vermelho',
    nome: 'Vermelho',
    fundo: '#B71C1C',
    texto: '#FFFFFF',
    destaque: '#FFCDD2',
    rodape: '#FFEBEE',
  },
  {
    id: 'noite',
    nome: 'Noite',
    fundo: '#16161D',
    texto: '#F5F5F5',
    destaque: '#FF8A80',
    rodape: '#BDBDBD',
  },
  {
    id: 'papel',
    nome: 'Papel',
    fundo: '#FBF6EE',
    texto: '#1F1B16',
    destaque: '#C62828',
    rodape: '#6B5E50',
  },
  {
    id: 'rosa',
    nome: 'Rosa',
    fundo: '#FCE4EC',
    texto: '#4A0D2B',
    destaque: '#AD1457',
    rodape: '#7B1F48',
  },
  {
    id: 'menta',
    nome: 'Menta',
    fundo: '#DDF2EC',
    texto: '#0B3B32',
    destaque: '#00796B',
    rodape: '#2F5F55',
  },
]);

/** The background of that id, or the default one. */
export function fundoDoStatus(id: string | null | undefined): FundoDoStatus {
  return FUNDOS_DO_STATUS.find((f) => f.id === id) ?? (FUNDOS_DO_STATUS[0] as FundoDoStatus);
}

/** Nothing of the Status picture is drawn closer than this to its edges. */
export const MARGEM_DO_STATUS = 96;
/**
 * The phrase's box: clear of the bars that Status and Stories lay over a picture's top and foot,
 * with room above for the quotation mark and below for the rule.
 */
export const CAIXA_DO_STATUS: Caixa = Object.freeze({ x: 120, y: 460, largura: 840, altura: 940 });
export const TIPO_DO_STATUS: Tipografia = Object.freeze({
  peso: 'bold',
  familia: 'Roboto',
  maior: 120,
  menor: 40,
  entrelinha: 1.22,
});
export const NOME_NO_RODAPE = 'Rovedizo';
const FONTE_DO_RODAPE_DO_STATUS = 'bold 40px Roboto';
const BASE_DO_RODAPE_DO_STATUS = 1660;
const FONTE_DAS_ASPAS = 'bold 240px Roboto';

/**
 * Draws the Status picture of `texto` on `ctx` (a 1080 × 1920 surface): the background, an
 * opening quotation mark above the phrase, the phrase set large and centred, a short rule under
 * it and the app's name small at the foot.
 */
export function desenharStatus(
  ctx: ContextoDeDesenho,
  texto: string,
  fundo: FundoDoStatus = fundoDoStatus(null),
): Composicao {
  ctx.fillStyle = fundo.fundo;
  ctx.fillRect(0, 0, LARGURA_DO_STATUS, ALTURA_DO_STATUS);
  const c = comporFrase(ctx, texto, CAIXA_DO_STATUS, TIPO_DO_STATUS);
  const meio = LARGURA_DO_STATUS / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';

  // The mark's ink lies from 0.71 to 0.44 of its size above its baseline: it hangs a little
  // above the first line, never above the top of the phrase's box less its own height.
  ctx.fillStyle = fundo.destaque;
  ctx.font = FONTE_DAS_ASPAS;
  ctx.fillText('“', meio, c.topo + 240 * 0.44 - 24);

  ctx.fillStyle = fundo.texto;
  ctx.font = c.font;
  c.linhas.forEach((linha, k) => {
    ctx.fillText(linha, meio, c.bases[k] ?? 0);
  });

  ctx.fillStyle = fundo.destaque;
  ctx.fillRect(meio - 48, c.fundo + 36, 96, 8);

  ctx.fillStyle = fundo.rodape;
  ctx.font = FONTE_DO_RODAPE_DO_STATUS;
  ctx.fillText(NOME_NO_RODAPE, meio, BASE_DO_RODAPE_DO_STATUS);
  return c;
}

// ---- The link preview card ----

export const LARGURA_DA_PREVIA = 1200;
export const ALTURA_DA_PREVIA = 630;

export const CORES_DA_PREVIA = Object.freeze({
  fundo: '#B71C1C',
  faixa: '#8E1414',
  texto: '#FFFFFF',
  lema: '#FFDCDC',
});
/** Nothing of the card is drawn closer than this to its left and right edges. */
export const MARGEM_DA_PREVIA = 72;
export const CAIXA_DA_PREVIA: Caixa = Object.freeze({ x: 96, y: 56, largura: 1008, altura: 410 });
export const TIPO_DA_PREVIA: Tipografia = Object.freeze({
  peso: 'bold',
  familia: 'Roboto',
  maior: 96,
  menor: 32,
  entrelinha: 1.2,
});
/** The card's foot: a darker band with the logo and the app's name at the left, its line at the right. */
export const FAIXA_DA_PREVIA = Object.freeze({ y: 522, altura: 108 });
export const LOGO_DA_PREVIA = Object.freeze({ x: 96, y: 544, lado: 64 });
export const LEMA_DA_PREVIA = 'Indiretas para ler, votar e passar adiante';
const FONTE_DO_NOME_DA_PREVIA = 'bold 34px Roboto';
const FONTE_DO_LEMA_DA_PREVIA = '26px Roboto';
const BASE_DO_RODAPE_DA_PREVIA = 588;

/** Where each part of the card's foot lies, for the card and for its tests. */
export interface RodapeDaPrevia {
  logo: Caixa;
  nome: { x: number; largura: number };
  lema: { x: number; largura: number };
}

/**
 * Draws the link preview card of `texto` on `ctx` (a 1200 × 630 surface): the phrase set large
 * and centred, and a foot band with the logo and the app's name at the left and its line at the
 * right, each clear of the others. `logo` is drawn when given.
 */
export function desenharPrevia<Imagem>(
  ctx: ContextoComImagem<Imagem>,
  texto: string,
  logo: Imagem | null,
): { composicao: Composicao; rodape: RodapeDaPrevia } {
  ctx.fillStyle = CORES_DA_PREVIA.fundo;
  ctx.fillRect(0, 0, LARGURA_DA_PREVIA, ALTURA_DA_PREVIA);
  ctx.fillStyle = CORES_DA_PREVIA.faixa;
  ctx.fillRect(0, FAIXA_DA_PREVIA.y, LARGURA_DA_PREVIA, FAIXA_DA_PREVIA.altura);

  const c = comporFrase(ctx, texto, CAIXA_DA_PREVIA, TIPO_DA_PREVIA);
  ctx.fillStyle = CORES_DA_PREVIA.texto;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  c.linhas.forEach((linha, k) => {
    ctx.fillText(linha, LARGURA_DA_PREVIA / 2, c.bases[k] ?? 0);
  });

  const { x, y, lado } = LOGO_DA_PREVIA;
  if (logo !== null) ctx.drawImage(logo, x, y, lado, lado);
  ctx.textAlign = 'left';
  ctx.font = FONTE_DO_NOME_DA_PREVIA;
  const nomeX = x + lado + 20;
  ctx.fillText(NOME_NO_RODAPE, nomeX, BASE_DO_RODAPE_DA_PREVIA);
  const nome = { x: nomeX, largura: ctx.measureText(NOME_NO_RODAPE).width };

  ctx.fillStyle = CORES_DA_PREVIA.lema;
  ctx.font = FONTE_DO_LEMA_DA_PREVIA;
  const largura = ctx.measureText(LEMA_DA_PREVIA).width;
  const lemaX = LARGURA_DA_PREVIA - CAIXA_DA_PREVIA.x - largura;
  ctx.fillText(LEMA_DA_PREVIA, lemaX, BASE_DO_RODAPE_DA_PREVIA);
  return {
    composicao: c,
    rodape: {
      logo: { x, y, largura: lado, altura: lado },
      nome,
      lema: { x: lemaX, largura },
    },
  };
}
