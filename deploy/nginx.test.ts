/**
 * The nginx example for real: Debian's nginx with deploy/nginx.conf (its addresses moved to free
 * loopback ports, its commented TLS lines switched on with a throwaway certificate) in front of
 * two built servers on one database, restarted one after the other under votes and submissions.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { userInfo } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the project's scripts, without type declarations.
import { construirSeNecessario } from '../scripts/build-if-stale.mjs';
import { certificadoDeTeste } from '../server/push/stand-in.ts';
import { ARQUIVO_SQLITE } from '../server/store/index.ts';
import { pastaTemporaria } from '../server/testing.ts';
import { guardarSockets, type SocketsGuardados } from '../tests/support/held-sockets.ts';
import { portaLivre, RAIZ_DO_PROJETO } from '../tests/support/server-process.ts';

/**
 * Stays undefined where neither path has a binary. The build and the test are then both skipped,
 * with the warning as the only trace.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
if (!NGINX) {
  console.warn(
    'nginx example: skipped, nginx is not installed (bash scripts/setup.sh installs it)',
  );
}

const { pasta, remover } = pastaTemporaria('rovedizo-nginx-');
const dados = path.join(pasta, 'data');
let nginx: ChildProcess | undefined;
let guardados: SocketsGuardados | undefined;

// Stops things in order of dependence: the servers and their sockets, then nginx, and the folder
// last, since it holds the database, the configuration and the log they use.
afterAll(async () => {
  await guardados?.encerrar();
  // An nginx that has already exited with a code emits no second 'exit', so waiting for one would
  // hang the hook. The listener goes on before the signal so the event can't be missed, and
  // SIGKILL follows after 5 s.
  if (nginx && nginx.exitCode === null) {
    const fim = new Promise((r) => nginx?.once('exit', r));
    nginx.kill('SIGTERM');
    const t = setTimeout(() => nginx?.kill('SIGKILL'), 5000);
    await fim;
    clearTimeout(t);
  }
  remover();
});

beforeAll(() => {
  if (NGINX) construirSeNecessario();
}, 120_000);

/** deploy/nginx.conf on the test's ports, TLS on, inside a main configuration of its own. */
function configuracao(portaHttp: number, portaHttps: number, portas: number[]): string {
  const exemplo = readFileSync(path.join(RAIZ_DO_PROJETO, 'deploy', 'nginx.conf'), 'utf8');
  let primeiro = true;
  const site = exemplo
    .split('\n')
    .flatMap((linha) => {
      // The first upstream line serves as the template and later ones are dropped. With ports
      // 5001, 5002 and 5003 it becomes three lines, each keeping whatever parameters follow the
      // address.
      if (/^\s*server [\d.]+:\d+/.test(linha)) {
        if (!primeiro) return [];
        primeiro = false;
        return portas.map((p) => linha.replace(/[\d.]+:\d+/, `127.0.0.1:${p}`));
      }
      // IPv6 listeners go, commented or not: only the IPv4 lines are moved to free ports, so these
      // would still ask for the example's own.
      if (/^\s*listen \[::\]/.test(linha) || /^\s*# listen \[::\]/.test(linha)) return [];
      if (/^\s*listen 80;/.test(linha)) return [linha.replace('80', `127.0.0.1:${portaHttp}`)];
      // The commented TLS lines, switched on with a throwaway certificate.
      if (/^\s*# listen 443 /.test(linha)) {
        return [linha.replace('# ', '').replace('443', `127.0.0.1:${portaHttps}`)];
      }
      // The space after the name matters: it keeps this pattern from taking the
      // ssl_certificate_key line, which has its own case below.
      if (/^\s*# ssl_certificate /.test(linha)) {
        return [`    ssl_certificate ${path.join(pasta, 'cert.pem')};`];
      }
      if (/^\s*# ssl_certificate_key /.test(linha)) {
        return [`    ssl_certificate_key ${path.join(pasta, 'key.pem')};`];
      }
      if (/^\s*# ssl_protocols /.test(linha)) return [linha.replace('# ', '')];
      return [linha];
    })
    .join('\n');
  writeFileSync(path.join(pasta, 'rovedizo.conf'), site);
  // nginx's built-in temporary folders may not be writable by an ordinary user, so they move into
  // the test's folder.
  const temporarios = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((nome) => `  ${nome}_temp_path ${path.join(pasta, nome)};`)
    .join('\n');
  // Run as root, nginx would hand its workers to its default user, who may have no access to the
  // test's folder; `user` keeps them on the current account. Without root the directive has no
  // use, so it is left out.
  return `${process.getuid?.() === 0 ? `user ${userInfo().username};\n` : ''}worker_processes 2;
pid ${path.join(pasta, 'nginx.pid')};
error_log ${path.join(pasta, 'error.log')} warn;
events { worker_connections 2048; }
http {
  access_log off;
${temporarios}
  include ${path.join(pasta, 'rovedizo.conf')};
}
`;
}

/**
 * A refused connection counts as "not yet" and gives false, so the caller can poll. The body is
 * read to its end to free the connection.
 */
async function aceita(url: string): Promise<boolean> {
  try {
    const r = await fetch(url);
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

it.skipIf(!NGINX)(
  'restarts two servers behind nginx one after the other under load, failing no request',
  { timeout: 90_000 },
  async () => {
    mkdirSync(dados);
    const { key, cert } = certificadoDeTeste();
    writeFileSync(path.join(pasta, 'key.pem'), key);
    writeFileSync(path.join(pasta, 'cert.pem'), cert);
    // The servers' sockets outlive them, as under deploy/rovedizo.socket.
    guardados = await guardarSockets(2);
    // The module-level variable is there for afterAll; this constant is never undefined, also
    // inside the closures below.
    const sockets = guardados;
    const portas = sockets.urls.map((u) => Number(new URL(u).port));
    const portaHttp = await portaLivre();
    const portaHttps = await portaLivre();
    const env = {
      DATA_DIR: dados,
      DATABASE_URL: '',
      RATE_LIMIT_PER_MINUTE: '0',
      TRUST_PROXY: '127.0.0.1',
      // nginx passes the request's host on without its port, as it does for the public name.
      PUBLIC_URL: 'http://127.0.0.1',
      // The shipped drain, the one nginx's 4 s idle timeout is set against.
      SHUTDOWN_DRAIN_SECONDS: '5',
    };
    // Slot i holds the promise for the exit of the process now serving socket i; a restart puts
    // the new process's promise in its place.
    const fins = [];
    for (let i = 0; i < portas.length; i++) {
      fins.push((await sockets.iniciar(i, 'build/server/server.js', env)).fim);
    }

    const arquivoConf = path.join(pasta, 'nginx.conf');
    // A third server that is down: nginx must pass on what it refuses, POSTs included.
    const portaMorta = await portaLivre();
    writeFileSync(arquivoConf, configuracao(portaHttp, portaHttps, [...portas, portaMorta]));
    const nginxArgs = ['-p', pasta, '-c', arquivoConf, '-e', path.join(pasta, 'error.log')];
    // Checks the configuration first, because a failure here throws with nginx's own message,
    // while the process spawned next has its output ignored.
    execFileSync(NGINX ?? '', [...nginxArgs, '-t'], { stdio: 'pipe' });
    // With 'daemon off;' the master process stays this child, so the signals and the 'exit' event
    // in afterAll concern nginx itself and not a parent that forks and leaves.
    nginx = spawn(NGINX ?? '', [...nginxArgs, '-g', 'daemon off;'], { stdio: 'ignore' });
    const base = `http://127.0.0.1:${portaHttp}`;
    const prazo = Date.now() + 10_000;
    while (!(await aceita(`${base}/livez`))) {
      if (Date.now() > prazo) throw new Error('nginx did not start');
      await new Promise((r) => setTimeout(r, 50));
    }

    // Over https, nginx's X-Forwarded-Proto reaches the server: HSTS is sent.
    const tls = await new Promise<IncomingHttpHeaders>((resolver, rejeitar) => {
      https
        .get(`https://127.0.0.1:${portaHttps}/livez`, { ca: cert }, (r) => {
          r.resume();
          resolver(r.headers);
        })
        .on('error', rejeitar);
    });
    expect(tls['strict-transport-security']).toMatch(/max-age=/);

    // Each request adds one to enviados and, once finished, one to exactly one of the other three,
    // which the sums at the end rely on.
    const contagem = { enviados: 0, falhas: 0, votosOk: 0, enviosOk: 0 };
    const falhas: string[] = [];
    const textosOk: string[] = [];
    let parar = false;
    const fimDaCarga = Date.now() + 45_000;
    // One worker sends its requests one after another until parar is set. The 45 s limit ends the
    // load even if a restart hangs or an expectation throws before that.
    const trabalhador = async (id: number) => {
      for (let i = 0; !parar && Date.now() < fimDaCarga; i++) {
        // Every fourth request is a submission: i = 3, 7, 11 and so on. The others are votes.
        const envio = i % 4 === 3;
        // Worker and turn make each text unique, so a lost or doubled submission can be told from
        // the stored rows.
        const texto = `Quem espera sempre alcança, ${id}-${i}`;
        contagem.enviados++;
        try {
          // Votes spread over positions by worker and turn: id 23 at i 300 gives (2231 + 300) %
          // 2487 = 44. The 20 s signal turns a hung request into a failure.
          const r = envio
            ? await fetch(`${base}/rovedizo.php`, {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
                body: new URLSearchParams({ data: '2024-01-01', usuario: 'carga', texto }),
                signal: AbortSignal.timeout(20_000),
              })
            : await fetch(
                `${base}/rovedizo_rating.php?vornelaId=${(id * 97 + i) % 2487}&vote=positive`,
                { signal: AbortSignal.timeout(20_000) },
              );
          const corpo = await r.text();
          // The body must match too: a 200 with any other content counts as a failure.
          if (r.status === 200 && envio && corpo === '{"ok":true}') {
            contagem.enviosOk++;
            textosOk.push(texto);
          } else if (r.status === 200 && !envio && corpo === '{"voto":"ok"}') {
            contagem.votosOk++;
          } else {
            contagem.falhas++;
            falhas.push(`${envio ? 'POST' : 'GET'} ${r.status} ${corpo.slice(0, 80)}`);
          }
        } catch (erro) {
          contagem.falhas++;
          falhas.push(`${envio ? 'POST' : 'GET'} ${(erro as Error).message}`);
        }
      }
    };
    // Not awaited here, so the 24 workers keep sending while the loop below restarts the servers.
    const carga = Promise.all(Array.from({ length: 24 }, (_, id) => trabalhador(id)));

    const reinicios: number[] = [];
    // One server at a time: the next is signalled only after this one has exited with 0 and
    // iniciar has resolved for its successor.
    for (let i = 0; i < portas.length; i++) {
      await new Promise((r) => setTimeout(r, 1500));
      const inicio = performance.now();
      sockets.sinalizar(i, 'SIGTERM');
      expect(await fins[i]).toBe(0);
      fins[i] = (await sockets.iniciar(i, 'build/server/server.js', env)).fim;
      reinicios.push(Math.round(performance.now() - inicio));
    }
    // Leaves load on the restarted pair for a while, then lets the requests under way finish
    // before any server is stopped or any count compared.
    await new Promise((r) => setTimeout(r, 1500));
    parar = true;
    await carga;

    // Both servers have exited before the database is opened, so the counts can't miss a write
    // still under way.
    for (let i = 0; i < portas.length; i++) sockets.sinalizar(i, 'SIGTERM');
    expect(await Promise.all(fins)).toEqual([0, 0]);
    const db = new Database(path.join(dados, ARQUIVO_SQLITE), { readonly: true });
    const votosGravados = (db.prepare('SELECT COUNT(*) AS n FROM votes').get() as { n: number }).n;
    const textosGravados = (
      db.prepare('SELECT texto FROM submissions').all() as { texto: string }[]
    ).map((l) => l.texto);
    db.close();
    const log = readFileSync(path.join(pasta, 'error.log'), 'utf8');
    // 111 is Linux's number for a refused connection. These lines come from tries at the dead
    // port.
    const recusadas = (log.match(/\(111: Connection refused\) while connecting to upstream/g) ?? [])
      .length;
    const cortadas = (log.match(/while reading response header/g) ?? []).length;
    console.log(
      `nginx rolling restart: ${contagem.enviados} requests, ${contagem.falhas} failed; ` +
        `votes ${contagem.votosOk} answered ok, ${votosGravados} stored; ` +
        `submissions ${contagem.enviosOk} answered ok, ${textosGravados.length} stored; ` +
        `restarts took ${reinicios.join(' and ')} ms; nginx passed on ` +
        `${recusadas} refused connections to a server that is down, ${cortadas} cut answers`,
    );
    // Checked first and cut to ten, so a broken run shows its first failures rather than a bare
    // difference in counts.
    expect(falhas.slice(0, 10)).toEqual([]);
    // Without at least one refusal, the run would not have shown nginx passing a request on to
    // another server.
    expect(recusadas).toBeGreaterThan(0);
    // Nothing was sent on a connection a server closed: no request was passed on after it
    // reached a server, so none was stored twice.
    expect(log.match(/.*while reading response header.*/g) ?? []).toEqual([]);
    expect(contagem.enviados).toBe(contagem.votosOk + contagem.enviosOk);
    expect(votosGravados).toBe(contagem.votosOk);
    // Sets ignore repeats: stored a, b, b equals answered a, b here. The length check after it is
    // what catches the doubled row.
    expect(new Set(textosGravados)).toEqual(new Set(textosOk));
    expect(textosGravados.length).toBe(textosOk.length);
  },
);
