/** A share that the device reports as failed, with the text the service gave. */
export class ShareError extends Error {}

/** The device's social sharing. Each call resolves on success (or a user's cancel) and rejects with a ShareError on failure. */
export interface Sharing {
  /**
   * `imagePage` is an address where the picture can be seen: where the picture itself cannot go
   * along, that address goes in the message in its place, so it still arrives as the link's preview.
   */
  whatsapp(
    message: string,
    image: string | null,
    link: string | null,
    imagePage?: string | null,
  ): Promise<void>;
  facebook(message: string, image: string | null, link: string | null): Promise<void>;
  sheet(message: string, subject: string, file: string | null, link: string | null): Promise<void>;
  /** Whether the device has a system share sheet for `sheet` to open. */
  hasSheet(): boolean;
  /**
   * Hands a PNG to the system share sheet as a file named `name`, alone. Resolves true once
   * shared (or the user closed the sheet), and false, having done nothing, where the device
   * cannot share files.
   */
  picture(png: Blob, name: string): Promise<boolean>;
}

export interface ShareCall {
  kind: 'whatsapp' | 'facebook' | 'sheet' | 'picture';
  message: string;
  image?: string | null;
  imagePage?: string | null;
  subject?: string;
  file?: string | null;
  picture?: Blob;
  name?: string;
  link: string | null;
}

export interface FakeSharing extends Sharing {
  calls: ShareCall[];
  /** When set, every share fails with this error text. */
  failWith: string | null;
  /** When set, the device has no system share sheet. */
  noSheet: boolean;
  /** Whether the device shares files; without it, `picture` shares nothing and says so. */
  sharesFiles: boolean;
}

/** A sharing service that records its calls, for tests. */
export function fakeSharing(): FakeSharing {
  const record = (c: ShareCall) => {
    s.calls.push(c);
    return s.failWith === null ? Promise.resolve() : Promise.reject(new ShareError(s.failWith));
  };
  const s: FakeSharing = {
    calls: [],
    failWith: null,
    noSheet: false,
    hasSheet: () => !s.noSheet,
    sharesFiles: true,
    whatsapp: (message, image, link, imagePage) =>
      record({
        kind: 'whatsapp',
        message,
        image,
        link,
        ...(imagePage === undefined ? {} : { imagePage }),
      }),
    facebook: (message, image, link) => record({ kind: 'facebook', message, image, link }),
    sheet: (message, subject, file, link) =>
      record({ kind: 'sheet', message, subject, file, link }),
    picture: (png, name) =>
      s.sharesFiles
        ? record({ kind: 'picture', message: '', picture: png, name, link: null }).then(() => true)
        : Promise.resolve(false),
  };
  return s;
}
