/** The address the page was opened at. */
export interface PageAddress {
  /** The folder of the page's address, without its trailing slash: "https://rovedizo.example". */
  base(): string;
  /** One field of the query the page was opened with; null when it is absent. */
  queryField(name: string): string | null;
  /** Takes a field out of the address bar, with no reload and no new history entry. */
  dropQueryField(name: string): void;
}

export interface FakePageAddress extends PageAddress {
  /** The address as it stands now. */
  url: string;
}

/** A page address held in memory, for tests. */
export function fakePageAddress(url = 'https://rovedizo.example/'): FakePageAddress {
  const a: FakePageAddress = {
    url,
    base: () => new URL('.', a.url).href.replace(/\/$/, ''),
    queryField: (name) => new URL(a.url).searchParams.get(name),
    dropQueryField(name) {
      const u = new URL(a.url);
      u.searchParams.delete(name);
      a.url = u.href;
    },
  };
  return a;
}
