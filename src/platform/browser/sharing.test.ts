/*
 * Drives browserSharing() against a faked window.open and a faked Web Share API, and checks which
 * of the two each call reaches and with what data. The fakes live in module variables that are
 * reset before each test, and a test that wants a share sheet calls webShare() before it shares.
 * Expected failures are compared with the SHARE_FAILURES texts, so rewording one there does not
 * break a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareError } from '../sharing.ts';
import { browserSharing, SHARE_FAILURES } from './sharing.ts';

const LINK = 'https://play.google.com/store/apps/details?id=br.com.rovedizo.app';
/**
 * Already contains LINK, so passing LINK beside it must leave the text unchanged; the tests below
 * compare with CONVITE itself for that reason.
 */
const CONVITE = `Esta é uma das Rovedizo Incriveis que encontrei neste APP! Baixe vamos atazanar as inimiga! Play Store: ${LINK}`;
// A 1 × 1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let abertas: string[];
/**
 * What the faked window.open returns. It is read at call time, so a test can set it to null after
 * beforeEach to act out a blocked popup.
 */
let aba: { opener: unknown } | null;

beforeEach(() => {
  abertas = [];
  aba = { opener: window };
  vi.spyOn(window, 'open').mockImplementation((url, alvo) => {
    // Kept as target, space, address. The addresses are percent-encoded and hold no raw space, so
    // splitting on the space gives the address at index 1.
    abertas.push(`${alvo} ${String(url)}`);
    return aba as Window | null;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // These are defined straight on navigator, which restoreAllMocks does not undo. Left in place,
  // they would give a share sheet to the test that expects none.
  for (const k of ['share', 'canShare']) Reflect.deleteProperty(navigator, k);
});

/** Gives the page a Web Share API whose share() answers with `resposta`. */
function webShare(resposta: () => Promise<void>, arquivos = true) {
  const share = vi.fn((_: ShareData) => resposta());
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    // With arquivos false, data carrying files is refused while plain text still passes, as in a
    // browser that shares text but not pictures.
    value: (d: ShareData) => arquivos || !d.files,
  });
  return share;
}

/**
 * searchParams decodes the value, so comparing the result with the message checks the whole round
 * trip. An unencoded "+" would come back as a space, and an unencoded "&" or "#" would cut the
 * text short.
 */
const texto = (url: string) => new URL(url.split(' ')[1] ?? '').searchParams.get('text');

describe('WhatsApp and Facebook through their web addresses', () => {
  it.each([
    'Não é indireta, é direta com efeito retardado.Disponivel na Play Store: https://rovedizo.example/app',
    'Sinais & símbolos: 100% #tag ?q=1 + mais\nlinha nova 😎\u00a0fim',
  ])('WhatsApp opens wa.me in a new tab with exactly the message: %j', async (mensagem) => {
    await browserSharing().whatsapp(mensagem, null, null);
    expect(abertas).toHaveLength(1);
    expect(abertas[0]).toMatch(/^_blank https:\/\/wa\.me\/\?text=/);
    expect(texto(abertas[0] ?? '')).toBe(mensagem);
    // The new tab cannot reach back into the page.
    expect(aba?.opener).toBeNull();
  });

  it('Facebook opens its web sharer with the link alone', async () => {
    const link = 'https://rovedizo.example/app?x=1&y=2';
    await browserSharing().facebook('Frase.#rovedizoAPP #vornelas', null, link);
    expect(abertas).toEqual([
      `_blank https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`,
    ]);
    // Without encoding, "&y=2" would become a parameter of the sharer and u would end at "x=1".
    expect(new URL(abertas[0]?.split(' ')[1] ?? '').searchParams.get('u')).toBe(link);
  });

  it('a blocked popup is a failure with a text of its own', async () => {
    aba = null;
    const falhas = [
      browserSharing().whatsapp('Oi.', null, null),
      browserSharing().facebook('Oi.', null, LINK),
    ];
    for (const f of falhas) {
      await expect(f).rejects.toBeInstanceOf(ShareError);
      await expect(f).rejects.toThrow(SHARE_FAILURES.popupBlocked);
    }
  });
});

describe('the system share sheet', () => {
  it('hands over the subject and the message', async () => {
    const share = webShare(() => Promise.resolve());
    await browserSharing().sheet('Frase.#rovedizoAPP', 'Rovedizo APP', null, null);
    expect(share.mock.calls).toEqual([[{ title: 'Rovedizo APP', text: 'Frase.#rovedizoAPP' }]]);
    expect(abertas).toEqual([]);
  });

  it("hands a link over as the share's own address, beside the text", async () => {
    const share = webShare(() => Promise.resolve());
    const pagina = 'https://rovedizo.example/f/7';
    await browserSharing().sheet('Frase.#rovedizoAPP', 'Rovedizo APP', null, pagina);
    expect(share.mock.calls).toEqual([
      [{ title: 'Rovedizo APP', text: 'Frase.#rovedizoAPP', url: pagina }],
    ]);
  });

  it('fails with a clear text where the browser has no share sheet', async () => {
    await expect(browserSharing().sheet('Frase.', 'Rovedizo APP', null, null)).rejects.toThrow(
      new ShareError(SHARE_FAILURES.noWebShare),
    );
    expect(abertas).toEqual([]);
  });

  // The last column is the expected failure text, with null meaning that the promise must resolve.
  // The choice rests on the error's name: AbortError is a cancel, NotAllowedError a refusal, and a
  // TypeError falls through to the general text.
  it.each([
    ['a cancel resolves', new DOMException('Share canceled', 'AbortError'), null],
    ['a refusal', new DOMException('No gesture', 'NotAllowedError'), SHARE_FAILURES.refused],
    ['any other failure', new TypeError('bad data'), SHARE_FAILURES.failed],
  ])('%s', async (_caso, erro, falha) => {
    webShare(() => Promise.reject(erro));
    const r = browserSharing().sheet('Frase.', 'Rovedizo APP', null, null);
    if (falha === null) await expect(r).resolves.toBeUndefined();
    else await expect(r).rejects.toThrow(new ShareError(falha));
  });
});

describe('the invitation with the card image', () => {
  it('goes to the share sheet as a PNG file with its text where files can be shared', async () => {
    const share = webShare(() => Promise.resolve());
    await browserSharing().whatsapp(CONVITE, PNG, LINK);
    expect(abertas).toEqual([]);
    const dados = share.mock.calls[0]?.[0];
    expect(dados?.text).toBe(CONVITE);
    const arquivo = dados?.files?.[0];
    expect(arquivo).toBeInstanceOf(File);
    expect(arquivo?.type).toBe('image/png');
    const bytes = new Uint8Array(await (arquivo as File).arrayBuffer());
    // A PNG begins with one non-ASCII byte followed by the letters P, N, G, so bytes 1 to 3 show
    // that the base64 was decoded rather than passed on as text.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
    expect(bytes.length).toBe(atob(PNG.split(',')[1] ?? '').length);
  });

  it('a cancelled invitation resolves', async () => {
    webShare(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(browserSharing().whatsapp(CONVITE, PNG, LINK)).resolves.toBeUndefined();
  });

  // Each row removes one of the two conditions for a file share: in the first canShare refuses
  // files, in the second there is no picture to turn into one.
  it.each([
    ['files cannot be shared', PNG, false],
    ['there is no card image', null, true],
  ])('falls back to wa.me with the text and the link when %s', async (_caso, imagem, arquivos) => {
    const share = webShare(() => Promise.resolve(), arquivos);
    await browserSharing().whatsapp(CONVITE, imagem, LINK);
    expect(share).not.toHaveBeenCalled();
    // The invitation already ends with the store address: it is not repeated.
    expect(texto(abertas[0] ?? '')).toBe(CONVITE);
    await browserSharing().whatsapp('Convite sem endereço.', imagem, LINK);
    // This message lacks the address, so it is appended after a space. The index is 1 because the
    // first call's tab is already in abertas.
    expect(texto(abertas[1] ?? '')).toBe(`Convite sem endereço. ${LINK}`);
  });

  it("puts the picture's page in the text only where the picture itself cannot go", async () => {
    const pagina = 'https://rovedizo.example/f/7';
    const share = webShare(() => Promise.resolve(), false);
    await browserSharing().whatsapp(CONVITE, PNG, LINK, pagina);
    expect(share).not.toHaveBeenCalled();
    expect(texto(abertas[0] ?? '')).toBe(`${CONVITE} ${pagina}`);

    // Replaces the share function defined above, which works because the properties are
    // configurable. The same call now takes the file route.
    const comArquivos = webShare(() => Promise.resolve(), true);
    await browserSharing().whatsapp(CONVITE, PNG, LINK, pagina);
    expect(comArquivos.mock.calls[0]?.[0]?.text).toBe(CONVITE);
    // Still the one tab from the first half: the second call opened none.
    expect(abertas).toHaveLength(1);
  });
});
