// Holds listening sockets across the restarts of the servers it starts, as systemd's socket units
// do: the sockets arrive as descriptors 3, 4, … (the parent listened; this process never accepts
// on them, Node here knows nothing of them), and each server started on socket i gets it as its
// descriptor 3 with LISTEN_FDS=1. Driven by its parent over IPC (tests/support/held-sockets.ts);
// when the parent goes away, every server it started is killed.
import { spawn } from 'node:child_process';

/** @type {Map<number, import('node:child_process').ChildProcess>} */
const servidores = new Map();

process.on('message', (m) => {
  if (m.tipo === 'iniciar') {
    const stdio = ['ignore', 'ignore', 'pipe'];
    stdio[3] = 3 + m.indice;
    const filho = spawn(process.execPath, m.argumentos, {
      cwd: m.cwd,
      env: { ...m.env, LISTEN_FDS: '1' },
      stdio,
    });
    servidores.set(m.indice, filho);
    let erros = '';
    filho.stderr?.on('data', (c) => {
      erros = (erros + String(c)).slice(-4000);
    });
    filho.once('exit', (codigo, sinal) => {
      if (servidores.get(m.indice) === filho) servidores.delete(m.indice);
      process.send?.({ tipo: 'saiu', indice: m.indice, codigo: sinal ?? codigo, erros });
    });
    process.send?.({ tipo: 'iniciado', indice: m.indice });
  } else if (m.tipo === 'sinal') {
    servidores.get(m.indice)?.kill(m.sinal);
  }
});

process.on('disconnect', () => {
  for (const filho of servidores.values()) filho.kill('SIGKILL');
  process.exit(0);
});
