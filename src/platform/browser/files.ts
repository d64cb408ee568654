import { type Files, PickNeedsTapError } from '../files.ts';

/** Saves through a download link and picks through a file input, both made for the moment. */
export function browserFiles(): Files {
  const baixar = (name: string, blob: Blob) => {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The download has taken the blob by the time the click returns in Chromium, but not in
    // every engine: the address is released a little later.
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  };
  return {
    async save(name, text, mediaType) {
      baixar(name, new Blob([text], { type: mediaType }));
    },
    async saveBlob(name, blob) {
      baixar(name, blob);
    },
    pickText(accept, maxBytes) {
      // Without the tap's activation the browser ignores the click on the input, and neither
      // its change nor its cancel would ever come.
      const ativacao = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (ativacao && !ativacao.isActive) return Promise.reject(new PickNeedsTapError());
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.addEventListener('cancel', () => resolve(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve(null);
          if (file.size > maxBytes) return reject(new Error('arquivo grande demais'));
          file.text().then(resolve, reject);
        });
        input.click();
      });
    },
  };
}
