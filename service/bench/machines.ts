// Throughput of three machines behind nginx against one machine (npm run bench:machines -w service).
// Starts the test installation (three machines of two workers each on one PostgreSQL: the server
// of DATABASE_URL, or a throwaway cluster), then runs autocannon on 127.0.0.1 against one
// machine directly and against nginx, for the day list and for addRecord. Bounded in time.
//   --duration 10 --connections 50
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { type Installation, startInstallation } from '../test/machines/harness.js';

const { values: args } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});
const duration = Math.min(Math.max(Number(args.duration) || 10, 1), 60);
const connections = Math.min(Math.max(Number(args.connections) || 50, 1), 200);
setTimeout(() => {
  console.error('the bench took longer than 10 minutes: stopping');
  process.exit(2);
}, 10 * 60_000).unref();

const cannon = (opts: autocannon.Options) =>
  new Promise<autocannon.Result>((ok, fail) =>
    autocannon({ connections, duration, ...opts }, (err, r) => (err ? fail(err) : ok(r))),
  );

async function post<T>(
  base: string,
  path: string,
  token: string,
  body: unknown,
  from = '10.0.0.1',
): Promise<T> {
  const res = await fetch(base + path, {
    method: 'POST',
    // The machines trust the proxy's X-Forwarded-For: each bench user signs up from an address of its own.
    headers: { token, 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 20000) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

const entry = (day: number) => ({
  money: '12.50',
  model: 2,
  iconName: 'utensils',
  iconTitle: '餐饮',
  recordDate: `2024-03-${String(day).padStart(2, '0')} 12:30:00`,
  remark: '',
});

let inst: Installation | undefined;
try {
  inst = await startInstallation({ machines: 3, workers: 2 });
  // 50 writers, each with a book of 300 entries over the month.
  const tokens: string[] = [];
  for (let i = 0; i < 50; i++) {
    const base = inst.machines[i % 3].url;
    const r = await post<{ token: string }>(
      base,
      '/userInfo/login/register',
      '',
      {
        email: `bench${i}-${randomBytes(3).toString('hex')}@example.com`,
        password: 'secret123',
      },
      `10.1.${i}.1`,
    );
    tokens.push(r.token);
  }
  await Promise.all(
    tokens.map(async (t, i) => {
      for (let k = 0; k < 300; k++)
        await post(inst?.machines[i % 3].url ?? '', '/waterBook/addRecord', t, entry(1 + (k % 28)));
    }),
  );
  const rows: Record<string, string | number>[] = [];
  const run = async (target: string, url: string) => {
    let n = 0;
    const list = await cannon({
      url,
      requests: [
        {
          method: 'GET',
          path: '/waterBook/recordlist?current=1&size=5&date=&desc=true',
          setupRequest: (req) => ({
            ...req,
            headers: { token: tokens[n++ % tokens.length], 'accept-encoding': 'gzip, deflate, br' },
          }),
        },
      ],
    });
    let m = 0;
    const add = await cannon({
      url,
      requests: [
        {
          method: 'POST',
          path: '/waterBook/addRecord',
          body: JSON.stringify(entry(7)),
          setupRequest: (req) => ({
            ...req,
            headers: { token: tokens[m++ % tokens.length], 'content-type': 'application/json' },
          }),
        },
      ],
    });
    for (const [name, r] of [
      ['recordlist', list],
      ['addRecord (50 books)', add],
    ] as const) {
      rows.push({
        target,
        endpoint: name,
        'req/s': Math.round(r.requests.average),
        'p99 (ms)': r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
      });
    }
  };
  await run('one machine (2 workers)', inst.machines[0].url);
  await run('nginx, three machines (2 workers each)', inst.url);
  console.table(rows);
} finally {
  await inst?.stop();
}
