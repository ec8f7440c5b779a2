// Load script: the latency of one page of /api/customers with a search, over real HTTPS with a
// kept-alive connection, against the seeded demo data. Prints the median and the 95th percentile;
// the target is a median under 20 ms on this machine.
import { Agent, fetch } from 'undici';
import { startInProcess } from '../test/stand-in';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const TERMS = ['محمد', 'al-', 'RCC-101', 'sara', 'العتيبي', '05', "o'brien", 'ahmed', 'نورة', 'kh'];

async function main(): Promise<void> {
  const server = await startInProcess({ demoPassword: 'Bench-Password-1' });
  const base = `${server.origin}/api`;
  const agent = new Agent({ connect: { ca: server.ca }, connections: 1 });
  try {
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ username: 'collector', employeeId: 'C-0001', password: 'Bench-Password-1' }),
      dispatcher: agent,
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const headers = { accept: 'application/json', authorization: `Bearer ${accessToken}` };

    const one = async (i: number): Promise<number> => {
      const q = encodeURIComponent(TERMS[i % TERMS.length]);
      const page = 1 + (i % 2);
      const t0 = performance.now();
      const res = await fetch(`${base}/customers?q=${q}&page=${page}&pageSize=25`, {
        headers,
        dispatcher: agent,
      });
      await res.arrayBuffer();
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      return ms;
    };

    for (let i = 0; i < 50; i++) await one(i); // warm-up: JIT, statement cache, TLS session
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) times.push(await one(i));
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(
      `customers page with search: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${REQUESTS} requests (target: median < 20 ms)`,
    );
    if (median >= 20) process.exitCode = 1;
  } finally {
    await server.close();
    await agent.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
