// The customers list at 1, 10 and 100 times the demo: the server's time for the first, the middle
// and the last page and for a search, at the largest organisation (180 customers at 1x, 18,000 at
// 100x). Server time is a request through the whole server (routing, sign-in check, the reads,
// the JSON) without the network, the median of rounds that take the four in turn, so a noisy
// moment weighs on all four alike. The goal: every figure at most 5 ms at 100x.
import { startInProcess } from '@tovik/testkit/stand-in';

const SCALES = [1, 10, 100];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const GOAL_MS = 5;
const PASSWORD = 'Bench-Password-1';
const PAGE_SIZE = 25;
/** A common first name: one of the demo's broadest searches by name. */
const SEARCH = 'محمد';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(scale: number): Promise<{ seedS: number; customers: number; ms: number[] }> {
  const t0 = performance.now();
  const server = await startInProcess({ demoPassword: PASSWORD, demoScale: scale });
  const seedS = (performance.now() - t0) / 1000;
  try {
    const { app } = server;
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'manager', employeeId: 'M-0001', password: PASSWORD },
    });
    const { accessToken } = login.json() as { accessToken: string };
    const get = async (url: string) => {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      return res.json() as { total: number; data: unknown[] };
    };
    const { total } = await get(`/api/customers?pageSize=${PAGE_SIZE}`);
    const pages = Math.ceil(total / PAGE_SIZE);
    const urls = [
      `/api/customers?page=1&pageSize=${PAGE_SIZE}`,
      `/api/customers?page=${Math.ceil(pages / 2)}&pageSize=${PAGE_SIZE}`,
      `/api/customers?page=${pages}&pageSize=${PAGE_SIZE}`,
      `/api/customers?q=${encodeURIComponent(SEARCH)}&pageSize=${PAGE_SIZE}`,
    ];
    const last = await get(urls[2]);
    if (last.data.length === 0) throw new Error('the last page is empty');
    const times: number[][] = urls.map(() => []);
    for (let round = -20; round < ROUNDS; round++) {
      for (let k = 0; k < urls.length; k++) {
        const t = performance.now();
        await get(urls[k]);
        // The first rounds warm the statement cache and the JIT.
        if (round >= 0) times[k].push(performance.now() - t);
      }
    }
    return { seedS, customers: total, ms: times.map(median) };
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  console.log(`customers list, server time, median of ${ROUNDS} rounds (ms); search: "${SEARCH}"`);
  console.log('scale | customers | start (seed) | first | middle | last | search');
  let met = true;
  for (const scale of SCALES) {
    const r = await measure(scale);
    console.log(
      `${String(scale).padStart(4)}x | ${String(r.customers).padStart(9)} | ${r.seedS.toFixed(1).padStart(10)} s | ` +
        r.ms.map((m) => m.toFixed(2).padStart(5)).join(' | '),
    );
    if (scale === 100) met = r.ms.every((m) => m <= GOAL_MS);
  }
  console.log(`goal: every figure at 100x at most ${GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`);
  if (!met) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
