import type { App, RegistroMinha } from '../page/app.ts';
import { el, preencher } from '../page/elementos.ts';
import { guardar } from '../page/guarda.ts';
import { lerListaGuardada } from '../page/lista-guardada.ts';
import { mostrarToast } from '../page/toast.ts';
import { enviarSubmissao } from '../service/cliente.ts';

export const CHAVE = 'Rovedizo2.0';
/** Where a stored list that cannot be read is kept, so that no later write destroys it. */
export const CHAVE_ILEGIVEL = 'Rovedizo2.0.ilegivel';

export const TEXTOS = {
  vazio: 'Digite seu Nome e Vornela!',
  aceita: 'Oba! Ja recemos sua Vornela :)',
  falhou: 'Hum... Tem algo errado, você está online? Tente novamente, por favor!',
  carregando: 'Carregando...',
  nenhuma: 'Você não cadastrou nenhuma frase ainda.',
  naoGuardada:
    'Sua Vornela chegou, mas este celular não conseguiu guardá-la: ela sai da lista quando o APP for fechado.',
};

/** One stored entry as the app holds it; undefined for a record that is not an entry. */
export function lerRegistro(v: unknown): RegistroMinha | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { data, usuario, vornela } = v as Record<string, unknown>;
  if (typeof data !== 'string' || typeof usuario !== 'string' || typeof vornela !== 'string') {
    return undefined;
  }
  return { data, usuario, vornela };
}

/** Loads my entries from the store, setting aside a stored list that cannot be read in full. */
export function carregarMinhas(app: App): void {
  app.estado.rovedizo = lerListaGuardada(app.p.storage, CHAVE, CHAVE_ILEGIVEL, lerRegistro);
}

/** Fills the my-entries panel from my entries, replacing what it held. */
export function montaListaRovedizoCadastradas(app: App): void {
  const painel = el('listaMinhasRovedizo');
  painel.textContent = TEXTOS.carregando;
  // An empty list also shows, beside its text, the pointer to the form that its mark-up carries.
  painel.classList.toggle('vazia', app.estado.rovedizo.length === 0);
  if (app.estado.rovedizo.length === 0) {
    painel.textContent = TEXTOS.nenhuma;
    return;
  }
  const cartoes = app.estado.rovedizo.map((r) => {
    const card = document.createElement('div');
    card.className = 'card minha-entrada';
    const titulo = document.createElement('span');
    titulo.className = 'titulo-card';
    titulo.textContent = r.vornela;
    card.append(titulo);
    return card;
  });
  preencher(painel, cartoes);
}

/** A press on "Cadastrar": sends, unless a submission is still on its way. */
export function aoTocarCadastrar(app: App): void {
  if (el('botaoVornela').getAttribute('aria-disabled') === 'true') return;
  submeterVornela(app);
}

/** Opening "Nova +" fills an empty name field with the name stored at the last submission. */
export function aoAbrirNova(app: App): void {
  const campo = el<HTMLInputElement>('userName');
  if (campo.value !== '') return;
  campo.value = app.p.storage.get('NomeUsuario') ?? '';
}

/**
 * The submit action: checks both fields and sends. What the user typed stays in the fields until
 * the service has accepted it, so a failed submission can be sent again as it stands. While one is
 * on its way "Cadastrar" is marked disabled with aria-disabled, not the disabled attribute, which
 * would throw the focus of a keyboard or a screen reader to the page; `aoTocarCadastrar` ignores
 * presses on it meanwhile.
 */
export function submeterVornela(app: App): void {
  const nome = el<HTMLInputElement>('userName');
  const frase = el<HTMLTextAreaElement>('vornela');
  const botao = el<HTMLButtonElement>('botaoVornela');
  const usuario = nome.value;
  // Browsers hand textarea values with \n line breaks already.
  const texto = frase.value;
  app.p.storage.set('NomeUsuario', usuario);
  if (usuario === '' || texto === '') {
    mostrarToast(app, TEXTOS.vazio);
    return;
  }
  const data = app.p.clock.localDateTimeText();
  app.estado.submissoesAbertas += 1;
  botao.setAttribute('aria-disabled', 'true');
  void enviarSubmissao(app.p.http, app.config, data, usuario, texto).then((aceita) => {
    app.estado.submissoesAbertas -= 1;
    if (app.estado.submissoesAbertas === 0) botao.removeAttribute('aria-disabled');
    if (!aceita) {
      mostrarToast(app, TEXTOS.falhou);
      return;
    }
    mostrarToast(app, TEXTOS.aceita);
    // A phrase typed while this one was on its way is the user's next one: it stays.
    if (frase.value === texto) frase.value = '';
    app.estado.rovedizo.push({ data, usuario, vornela: texto });
    guardar(app, CHAVE, JSON.stringify(app.estado.rovedizo), TEXTOS.naoGuardada, {
      cadaVez: true,
    });
    el('listaMinhasRovedizo').hidden = false;
    montaListaRovedizoCadastradas(app);
  });
}
