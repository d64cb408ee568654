import type { PageAddress } from '../address.ts';

/** The address of the page in the browser's address bar. */
export function browserPageAddress(): PageAddress {
  return {
    base: () => new URL('.', location.href).href.replace(/\/$/, ''),
    queryField: (name) => new URL(location.href).searchParams.get(name),
    dropQueryField(name) {
      const url = new URL(location.href);
      if (!url.searchParams.has(name)) return;
      url.searchParams.delete(name);
      try {
        history.replaceState(history.state, '', url.href);
      } catch {
        // Some web views refuse to rewrite the address; the field then simply stays in it.
      }
    },
  };
}
