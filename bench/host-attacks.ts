// The attacks of RELIABILITY.md on a local host, each bounded, on loopback
// only, with figures: index probes from an address of their own while one
// attack runs, the host's memory and CPU. The host is a checkout's own
// `startHost` as `npm start` runs it (its song cache, once rendered), in a
// child process pinned to one core, so that two checkouts can be measured
// side by side on the same machine.
//
//   npx tsx bench/host-attacks.ts <checkout> <built app folder> <core> <attack>
//
// attacks: pipeline, readers, slowloris, phones<N>, listen<N>, ranges
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Runs in the spawned process. The host module comes from the checkout named by the dir argument,
 * so one copy of this script can measure several checkouts. Port 0 lets the system pick a free
 * port, which is why it has to be reported back.
 */
async function child(dir: string, root: string): Promise<void> {
  const { startHost } = (await import(`${dir}/server/host.ts`)) as typeof import('../server/host');
  const host = await startHost({ root, port: 0, host: '127.0.0.1', songCache: `${dir}/node_modules/.cache/varnok-songs` });
  // A checkout from before the song cache has no such promise.
  await (host.songsRendered as Promise<void> | undefined);
  // This line is the ready signal that attack() waits for. Printed after the songs are rendered,
  // it keeps that work out of the peak memory and CPU figures.
  process.stdout.write(`${host.port}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function attack(dir: string, root: string, core: string, which: string): Promise<string> {
  // The same script is started again, and the environment flag sends it into child(). taskset
  // replaces itself with node, so host.pid is the host's own process and the /proc readings below
  // are the host's.
  const host = spawn('/usr/bin/taskset', ['-c', core, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), dir, root], {
    env: { ...process.env, HOST_ATTACK_CHILD: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => host.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim()))));
  // VmRSS is given in kB, so 204800 becomes 200 MiB.
  const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${host.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const cpu = () => {
    // The command name stands in parentheses and may hold spaces, so the split starts after it.
    // The rest begins at the third field, which makes indexes 11 and 12 user and system time, in
    // ticks taken as 100 a second: 250 and 50 ticks give 3 s.
    const fields = readFileSync(`/proc/${host.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  // Never rejects: an error or 5 s of silence gives status 0 and an infinite time, so callers can
  // await it without a catch. Without an agent, each call opens its own connection.
  const get = (path: string, localAddress: string, headers: http.OutgoingHttpHeaders = {}) => {
    const began = performance.now();
    return new Promise<{ status: number; ms: number }>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false, headers }, (response) => {
        // The body must be drained, or 'end' would never fire.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode!, ms: performance.now() - began }));
        response.on('error', () => resolve({ status: 0, ms: Infinity }));
      });
      request.setTimeout(5000, () => request.destroy());
      request.on('error', () => resolve({ status: 0, ms: Infinity }));
    });
  };
  const probes = async (seconds: number) => {
    const times: number[] = [];
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      times.push((await get('/index.html', '127.0.0.2')).ms);
      await sleep(20);
    }
    // Failed probes carry Infinity and are left out here, so the percentiles describe answered
    // probes only and need the failure count beside them.
    const answered = times.filter(Number.isFinite).sort((a, b) => a - b);
    // With 200 answers, p99 takes index 198 of the sorted times. With none it prints a dash.
    const at = (p: number) => (answered.length ? answered[Math.min(answered.length - 1, Math.floor((p / 100) * answered.length))]!.toFixed(0) : '-');
    return `${times.length} probes, ${times.length - answered.length} timed out at 5 s, p50 ${at(50)} ms, p99 ${at(99)} ms`;
  };
  let peak = rss();
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
  const rssBefore = rss();
  const cpuBefore = cpu();
  let report: string;
  if (which === 'pipeline') {
    // 64 new connections a second from one address, each 64 KB of pipelined catalogue GETs.
    const batch = 'GET /music/varnok.json HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(1300);
    let running = true;
    let answers = 0;
    // Runs beside the probes and stops once they finish. Since a socket lives for up to 10 s, as
    // many as 640 can be open at once.
    void (async () => {
      while (running) {
        for (let i = 0; i < 8; i++) {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
          socket.on('error', () => undefined);
          socket.on('data', (data: Buffer) => (answers += (String(data).match(/HTTP\/1\.1 /g) ?? []).length));
          socket.on('connect', () => socket.write(batch));
          setTimeout(() => socket.destroy(), 10_000);
        }
        await sleep(125);
      }
    })();
    report = await probes(10);
    running = false;
    report += `; ${answers} answers to the flood`;
  } else if (which === 'readers') {
    // Spread over 16 addresses, this makes 62 or 63 streams for each. The requests are kept so
    // that they can be destroyed after the probes.
    const requests = Array.from({ length: 1000 }, (_, i) => {
      const request = http.get({ host: '127.0.0.1', port, path: `/songs/${1 + (i % 23)}.wav`, localAddress: `127.0.1.${1 + (i % 16)}`, agent: false }, (response) => response.resume());
      request.on('error', () => undefined);
      return request;
    });
    report = await probes(15);
    requests.forEach((request) => request.destroy());
  } else if (which === 'slowloris') {
    const sockets: net.Socket[] = [];
    for (let a = 0; a < 34; a++) {
      for (let k = 0; k < 64; k++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.2.${a + 1}` });
        socket.on('error', () => undefined);
        // The blank line that ends the headers is never sent, so each of the 34 × 64 = 2176
        // requests stays incomplete.
        socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n'));
        sockets.push(socket);
      }
    }
    await sleep(3000);
    // These addresses hold none of the slow connections, so the count shows whether newcomers
    // still get in.
    const fresh = await Promise.all(Array.from({ length: 29 }, (_, i) => get('/index.html', `127.0.3.${i + 1}`)));
    report = `fresh addresses answered: ${fresh.filter((answer) => answer.status === 200).length} of 29`;
    sockets.forEach((socket) => socket.destroy());
  } else if (which.startsWith('phones')) {
    // Each phone behind one address: 6 connections while it loads, its songs held open.
    const phones = Number(which.slice('phones'.length));
    const paths = ['/', '/music/varnok.json', '/assets/', '/songs/1.wav', '/songs/2.wav', '/songs/23.wav'];
    // No limit on sockets, so no request queues in the client and all of them reach the host
    // together.
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    const statuses = await Promise.all(
      Array.from(
        { length: phones * paths.length },
        (_, i) =>
          new Promise<number>((resolve) => {
            const request = http.get({ host: '127.0.0.1', port, path: paths[i % paths.length], localAddress: '127.0.0.4', agent }, (response) => {
              response.once('data', () => {
                resolve(response.statusCode!);
                // Holding each answer for 3 s makes the connections overlap. The promise is
                // already settled by then, so an error from the destroy changes nothing.
                setTimeout(() => request.destroy(), 3000);
              });
              // An answer with an empty body gives no 'data', so this settles it.
              response.on('end', () => resolve(response.statusCode!));
            });
            request.setTimeout(15_000, () => request.destroy());
            request.on('error', () => resolve(0));
          }),
      ),
    );
    agent.destroy();
    // Any status but 429 and 0 counts as answered, a 404 included.
    const refused = statuses.filter((status) => status === 429).length;
    const failed = statuses.filter((status) => status === 0).length;
    report = `${statuses.length} connections: ${statuses.length - refused - failed} answered, ${refused} × 429, ${failed} failed`;
  } else if (which.startsWith('listen')) {
    // Real-time listeners, one address each, joining 500 a second; measured after 40 s.
    const count = Number(which.slice('listen'.length));
    const requests: http.ClientRequest[] = [];
    for (let i = 0; i < count; i++) {
      const request = http.get({ host: '127.0.0.1', port, path: `/songs/${1 + (i % 22)}.wav`, localAddress: `127.0.${5 + Math.floor(i / 250)}.${1 + (i % 250)}`, agent: false }, (response) => response.resume());
      request.on('error', () => undefined);
      requests.push(request);
      if (i % 50 === 49) await sleep(100);
    }
    await sleep(40_000);
    // A second starting point, so that this figure leaves out the joining and the 40 s wait, which
    // the overall CPU figure includes.
    const cpuFrom = cpu();
    report = await probes(20);
    report += `; host CPU in those 20 s ${(cpu() - cpuFrom).toFixed(1)} s`;
    requests.forEach((request) => request.destroy());
  } else if (which === 'ranges') {
    // 64 connections reading random 64 KB ranges of the hour-long song.
    let running = true;
    const size = 44 + 3900 * 44_100;
    const reader = async (c: number) => {
      while (running) {
        const start = Math.floor(Math.random() * (size - 65_536));
        // Range ends are inclusive, so start 0 asks for bytes 0 to 65535, and the bound on start
        // keeps the end inside the file. Each reader waits for its answer before asking again.
        await get('/songs/23.wav', `127.0.4.${1 + c}`, { range: `bytes=${start}-${start + 65_535}` });
      }
    };
    for (let c = 0; c < 64; c++) void reader(c);
    report = await probes(10);
    running = false;
  } else {
    report = `no attack "${which}"`;
  }
  clearInterval(sampler);
  // Read before the kill, because the /proc entries go away with the process.
  const figures = `host RSS ${rssBefore.toFixed(0)} → peak ${peak.toFixed(0)} MiB; host CPU ${(cpu() - cpuBefore).toFixed(1)} s`;
  host.kill('SIGKILL');
  return `${which} [${dir}]: ${report}; ${figures}`;
}

const [dir, root, core, which] = process.argv.slice(2);
// Both roles share the first two arguments; the flag alone decides which one runs.
if (process.env.HOST_ATTACK_CHILD === '1') {
  void child(dir!, root!);
} else {
  attack(dir!, root!, core!, which!).then(
    (line) => {
      console.log(line);
      // An explicit exit, as timers left by an attack could otherwise keep the process alive.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
