/**
 * For tests and the benchmark: a push service stand-in on loopback (https with a certificate
 * made on the spot, trusted only by whoever is handed it), and a browser's side of a
 * subscription that can decrypt what the stand-in received.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Certificado {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made by openssl in a temp folder that is removed. */
export function certificadoDeTeste(): Certificado {
  const pasta = mkdtempSync(path.join(tmpdir(), 'rovedizo-cert-'));
  try {
    const key = path.join(pasta, 'key.pem');
    const cert = path.join(pasta, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

export interface PushRecebido {
  caminho: string;
  cabecalhos: Record<string, string | string[] | undefined>;
  corpo: Buffer;
  /** performance.now() when it arrived. */
  em: number;
}

export interface ServicoDePush {
  /** https://127.0.0.1:<port> */
  url: string;
  certificado: Certificado;
  recebidos: PushRecebido[];
  /** The status answered for a path; 201 unless set. */
  responder(caminho: string, status: number): void;
  fechar(): Promise<void>;
}

/** Starts the stand-in: it keeps every push it receives and answers 201 unless told otherwise. */
export async function servicoDePush(certificado = certificadoDeTeste()): Promise<ServicoDePush> {
  const recebidos: PushRecebido[] = [];
  const respostas = new Map<string, number>();
  const servidor = https.createServer(certificado, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      const caminho = req.url ?? '';
      recebidos.push({
        caminho,
        cabecalhos: req.headers,
        corpo: Buffer.concat(partes),
        em: performance.now(),
      });
      res.writeHead(respostas.get(caminho) ?? 201).end();
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    certificado,
    recebidos,
    responder: (caminho, status) => void respostas.set(caminho, status),
    fechar: () =>
      new Promise((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}

/** A browser's side of one subscription: its key pair and auth secret, in base64url. */
export interface Assinante {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Decrypts an aes128gcm push body (RFC 8188 with the keys of RFC 8291). */
  decifrar(corpo: Buffer): string;
}

export function assinante(endpoint: string): Assinante {
  const ecdh = createECDH('prime256v1');
  const publica = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    endpoint,
    p256dh: publica.toString('base64url'),
    auth: auth.toString('base64url'),
    decifrar(corpo) {
      const salt = corpo.subarray(0, 16);
      const tamanhoDoRegistro = corpo.readUInt32BE(16);
      const idlen = corpo[20] ?? 0;
      const doServidor = corpo.subarray(21, 21 + idlen);
      const cifrado = corpo.subarray(21 + idlen);
      if (cifrado.length > tamanhoDoRegistro) throw new Error('more than one record');
      const segredo = ecdh.computeSecret(doServidor);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publica, doServidor]);
      const ikm = Buffer.from(hkdfSync('sha256', segredo, auth, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decifrador = createDecipheriv('aes-128-gcm', cek, nonce);
      decifrador.setAuthTag(cifrado.subarray(cifrado.length - 16));
      const claro = Buffer.concat([
        decifrador.update(cifrado.subarray(0, cifrado.length - 16)),
        decifrador.final(),
      ]);
      // The last record ends with the delimiter 0x02, then any padding of zeros.
      let fim = claro.length - 1;
      while (fim >= 0 && claro[fim] === 0) fim--;
      if (claro[fim] !== 2) throw new Error('no last-record delimiter');
      return claro.subarray(0, fim).toString('utf8');
    },
  };
}
