import type { App, RegistroMinha } from '../page/app.ts';
import { el } from '../page/elementos.ts';
import { mostrarToast } from '../page/ui.ts';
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
};

function ehRegistro(v: unknown): v is RegistroMinha {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.data === 'string' && typeof r.usuario === 'string' && typeof r.vornela === 'string'
  );
}

/** Loads my entries from the store; a stored text that is not a list of records is set aside. */
export function carregarMinhas(app: App): void {
  const bruto = app.p.storage.get(CHAVE);
  app.estado.rovedizo = [];
  if (bruto === null || bruto === '') return;
  try {
    const v: unknown = JSON.parse(bruto);
    if (Array.isArray(v) && v.every(ehRegistro)) {
      app.estado.rovedizo = v.map((r) => ({
        data: r.data,
        usuario: r.usuario,
        vornela: r.vornela,
      }));
      return;
    }
  } catch {
    // Falls through: the text is kept aside below.
  }
  if (app.p.storage.get(CHAVE_ILEGIVEL) === null) app.p.storage.set(CHAVE_ILEGIVEL, bruto);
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
  painel.replaceChildren(...cartoes);
}

/** Opening "Nova +" fills an empty name field with the name stored at the last submission. */
export function aoAbrirNova(app: App): void {
  const campo = el<HTMLInputElement>('userName');
  if (campo.value !== '') return;
  campo.value = app.p.storage.get('NomeUsuario') ?? '';
}

/** The submit action: checks both fields, sends, and keeps the phrase only once it is accepted. */
export function submeterVornela(app: App): void {
  const nome = el<HTMLInputElement>('userName');
  const frase = el<HTMLTextAreaElement>('vornela');
  const botao = el<HTMLButtonElement>('botaoVornela');
  const usuario = nome.value;
  // Browsers hand textarea values with \n line breaks already.
  const texto = frase.value;
  app.p.storage.set('NomeUsuario', usuario);
  if (usuario === '' || texto === '') {
    mostrarToast(app.p.timer, TEXTOS.vazio);
    return;
  }
  frase.value = '';
  const data = app.p.clock.localDateTimeText();
  app.estado.submissoesAbertas += 1;
  botao.disabled = true;
  void enviarSubmissao(app.p.http, app.config, data, usuario, texto).then((aceita) => {
    app.estado.submissoesAbertas -= 1;
    if (app.estado.submissoesAbertas === 0) botao.disabled = false;
    if (!aceita) {
      mostrarToast(app.p.timer, TEXTOS.falhou);
      return;
    }
    mostrarToast(app.p.timer, TEXTOS.aceita);
    app.estado.rovedizo.push({ data, usuario, vornela: texto });
    // A refused write (quota, private mode) still leaves the entry listed for the page's life.
    app.p.storage.set(CHAVE, JSON.stringify(app.estado.rovedizo));
    el('listaMinhasRovedizo').hidden = false;
    montaListaRovedizoCadastradas(app);
  });
}
