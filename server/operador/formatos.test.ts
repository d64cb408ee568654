/*
 * Exercises the console's helpers directly, with no server or store: escaping, CSV cells, counts
 * and pages, the vote ranking, and the token and session functions. Small functions are compared
 * with exact results, while whole pages are only searched for fragments, so layout can change
 * without breaking them. Times go in as plain numbers, which lets expiry be tested without
 * waiting. The blocks share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escaparHtml, html } from '../http/html.ts';
import { classificar, limiteInferiorDeWilson } from '../store/ranking.ts';
import { criarSessao, lerCookie, lerSessao, resumoDaSessao, tokenConfere } from './acesso.ts';
import { BOM, celulaCsv, linhaCsv } from './csv.ts';
import { contar, criarFormatos, paginaDeAvisos, paginaDeVotos } from './paginas.ts';

describe('HTML escaping', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['"aspas" e \'apóstrofo\'', '&quot;aspas&quot; e &#39;apóstrofo&#39;'],
    ['&amp; já escapado', '&amp;amp; já escapado'],
    ['ação 🙂\nlinha', 'ação 🙂\nlinha'],
  ])('%j', (texto, esperado) => {
    // The & of existing entities is escaped again, so "&amp;" typed by a person shows as typed
    // instead of turning into "&".
    expect(escaparHtml(texto)).toBe(esperado);
  });

  // Array items join with no comma between them, and null and false print nothing while the number
  // 7 prints.
  it('escapes every value of a template but keeps nested html and joins arrays', () => {
    const nome = '"><script>x</script>';
    const item = (t: string) => html`<li>${t}</li>`;
    const r = html`<p title="${nome}">${nome}</p><ul>${['<a>', 'b&'].map(item)}</ul>${null}${false}${7}`;
    expect(r.texto).toBe(
      '<p title="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">&quot;&gt;&lt;script&gt;x&lt;/script&gt;</p>' +
        '<ul><li>&lt;a&gt;</li><li>b&amp;</li></ul>7',
    );
  });
});

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+55 11 9999', "'+55 11 9999"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['\r=x', `"'\r=x"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a "b" c', '"a ""b"" c"'],
    ['um, dois', '"um, dois"'],
    // A spreadsheet set for Brazil splits on ; and would read a formula after it.
    ['a;=1+1', '"a;=1+1"'],
    ['=a;b', `"'=a;b"`],
    ['linha\nduas', '"linha\nduas"'],
    ['ação é já', 'ação é já'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('%j', (valor, esperado) => {
    // The apostrophe goes in before the quoting, so it ends up inside the quotes. A leading tab
    // gets only the apostrophe, a leading CR gets both, and the = in "a=b" is left alone because
    // it does not lead.
    expect(celulaCsv(valor)).toBe(esperado);
  });

  it('writes numbers and empty cells, ends records with CRLF, and offers the BOM', () => {
    expect(linhaCsv([1, null, 'x,y'])).toBe('1,,"x,y"\r\n');
    expect(BOM).toBe('\uFEFF');
    expect(Buffer.from(BOM, 'utf8')).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });
});

describe('counts on the pages', () => {
  it.each([
    [0, '0 dias'],
    [1, '1 dia'],
    [2, '2 dias'],
    [1234, '1.234 dias'],
    [1_234_567, '1.234.567 dias'],
  ])('%i → %s', (n, esperado) => {
    // Zero takes the plural; only exactly 1 is singular.
    expect(contar(n, 'dia', 'dias')).toBe(esperado);
  });

  it('writes the notices and the ranking with separators and one day in the singular', () => {
    const f = criarFormatos('UTC');
    const avisos = paginaDeAvisos([{ dia: '2024-05-01', quantidade: 1234 }], 1234, f);
    expect(avisos).toContain('1.234 avisos ao todo');
    // The singular follows the number of days listed, one here, not the 1234 notices.
    expect(avisos).toContain('o 1 dia mais recente com avisos');
    expect(avisos).toContain('<td>1.234</td>');
    const votos = paginaDeVotos({
      linhas: [{ posicao: 7, frase: 'f', positivos: 1500, negativos: 1, wilson: 0.99 }],
      primeiraClassificacao: 1001,
      totalDeVotos: 1501,
      frasesVotadas: 1,
      semVotos: 2486,
      pagina: 21,
      totalDePaginas: 21,
    });
    expect(votos).toContain('1.501 votos em 1 frase.');
    // The rank is the page's first rank plus the row's index, 1001 + 0, and has nothing to do with
    // the phrase's position, 7.
    expect(votos).toContain('<td class="lugar">1.001</td>');
    expect(votos).toContain('<td>1.500</td>');
    expect(votos).toContain('2.486 frases sem nenhum voto');
  });
});

describe('Wilson ranking', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 0.2065],
    [0, 1, 0],
    [40, 10, 0.6696],
    [5, 5, 0.2366],
    [100, 0, 0.963],
    [600, 400, 0.5693],
  ])('%i up, %i down → %d', (a, b, esperado) => {
    // Four digits means a difference under 0.00005. With no votes the bound must be 0, not the NaN
    // of a division by zero.
    expect(limiteInferiorDeWilson(a, b)).toBeCloseTo(esperado, 4);
  });

  it('ranks many good votes above a few perfect ones, and lists the positions without votes', () => {
    const frases = ['f0', 'f1', 'f2', 'f3', 'f4', 'f5'];
    const { classificadas, semVotos } = classificar(frases, [
      { posicao: 1, positivos: 1, negativos: 0 },
      { posicao: 2, positivos: 40, negativos: 10 },
      { posicao: 3, positivos: 0, negativos: 3 },
      { posicao: 4, positivos: 0, negativos: 1 },
      { posicao: 9, positivos: 2, negativos: 0 },
    ]);
    // Position 9 lies past the six phrases, yet it keeps its rank with an undefined phrase.
    // Positions 3 and 4 both have a bound of 0 and come out in position order.
    expect(classificadas.map((l) => [l.posicao, l.frase])).toEqual([
      [2, 'f2'],
      [9, undefined],
      [1, 'f1'],
      [3, 'f3'],
      [4, 'f4'],
    ]);
    // Positions 3 and 4 have only votes against, which still count as votes, so they are not
    // listed here.
    expect(semVotos).toEqual([0, 5]);
  });
});

describe('operator access', () => {
  const token = 'um-token-de-teste-comprido';

  it('compares tokens whatever their length', () => {
    expect(tokenConfere(token, token)).toBe(true);
    expect(tokenConfere(`${token}x`, token)).toBe(false);
    expect(tokenConfere('', token)).toBe(false);
  });

  it('signs a session with the token, an id and an expiry, and accepts nothing else', () => {
    const agora = 1_700_000_000_000;
    const { valor, idHash } = criarSessao(token, agora + 1000);
    expect(valor).not.toContain(token);
    // The digest is taken over the id alone, the part before the first dot.
    expect(idHash).toBe(resumoDaSessao(valor.split('.')[0] ?? ''));
    expect(valor).not.toContain(idHash);
    expect(lerSessao(valor, token, agora)).toBe(idHash);
    // The expiry instant itself is already too late.
    expect(lerSessao(valor, token, agora + 1000)).toBeUndefined();
    // Changing the operator token therefore ends every session signed with the old one.
    expect(lerSessao(valor, 'outro-token-de-teste-comprido', agora)).toBeUndefined();
    const [id, expira, assinatura] = valor.split('.') as [string, string, string];
    const outra = criarSessao(token, agora + 1000).valor.split('.')[0];
    const trocar = (texto: string) => `${texto[0] === 'A' ? 'B' : 'A'}${texto.slice(1)}`;
    for (const forjado of [
      `${id}.${Number(expira) + 1}.${assinatura}`,
      `${outra}.${expira}.${assinatura}`,
      `${trocar(id)}.${expira}.${assinatura}`,
      `${id}.${expira}.${trocar(assinatura)}`,
      `${expira}.${assinatura}`,
      '',
    ]) {
      // Each forgery alters one part or drops one. The second pairs a genuine id from another
      // session with this signature, which shows that the signature covers the id as well as the
      // expiry.
      expect(lerSessao(forjado, token, agora)).toBeUndefined();
    }
    // Same token and same expiry still give a new id, so two logins at the same instant stay
    // separate sessions.
    expect(criarSessao(token, agora + 1000).idHash).not.toBe(idHash);
  });

  it('reads one cookie out of a Cookie header', () => {
    expect(lerCookie('a=1; rovedizo_operador=x.y ; b=2', 'rovedizo_operador')).toBe('x.y');
    // The name must match whole, not as the tail of a longer one.
    expect(lerCookie('xrovedizo_operador=1', 'rovedizo_operador')).toBeUndefined();
    expect(lerCookie(undefined, 'a')).toBeUndefined();
  });
});
