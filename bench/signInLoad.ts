// Sign-in load benchmark, run by hand: npx tsx bench/signInLoad.ts [rounds]
// Times GET /common/bootstrap on the local back-end alone, then while other
// clients ask for puzzles and guess passwords in parallel: the added time is
// what one client's sign-in work costs everyone else. It also times wrong
// passwords against unknown addresses (their ratio should be near 1: the
// reply time does not tell who has an account). The bootstrap goes over HTTP;
// the load is injected, each guess from its own client address so that the
// limits do not cut its work short.
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app';
import { createUser } from '../server/auth/users';

const rounds = Number(process.argv[2] ?? 20);
const members = Array.from({ length: rounds }, (_, i) => `member${i}@bench.example`);
const strangers = Array.from({ length: rounds }, (_, i) => `stranger${i}@bench.example`);

const app = await buildServer({
  dbFile: ':memory:',
  signIn: { captchaExemptAccounts: [...members, ...strangers] },
  captcha: { puzzlesPerMinute: 1_000_000 },
});
for (const email of members) createUser(app.db, { email, password: 'The right one' });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('the server has no port');
const bootstrapUrl = `http://127.0.0.1:${address.port}/common/bootstrap`;

let clients = 0;
const nextAddress = () => {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
};

async function timed(send: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await send();
  return performance.now() - started;
}

const bootstrap = async () => (await fetch(bootstrapUrl)).arrayBuffer();
const puzzle = () => app.inject({ method: 'POST', url: '/QelmChat/captcha/get', payload: {}, remoteAddress: nextAddress() });
const guess = (userName: string) =>
  app.inject({ method: 'POST', url: '/QelmChat/auth/login/challenge', payload: { userName, password: 'wrong', loginType: 'email' }, remoteAddress: nextAddress() });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

// Warm up: the puzzle worker starts, the routes compile.
await timed(puzzle);
await timed(bootstrap);

const quiet: number[] = [];
for (let i = 0; i < rounds; i += 1) {
  quiet.push(await timed(bootstrap));
  await pause();
}

let stop = false;
let loadReplies = 0;
const load = async (send: () => Promise<unknown>) => {
  while (!stop) {
    await send();
    loadReplies += 1;
  }
};
const loaders = [
  ...Array.from({ length: 4 }, () => load(puzzle)),
  ...Array.from({ length: 4 }, () => load(() => guess(`load-${Math.random()}@bench.example`))),
];
const busy: number[] = [];
for (let i = 0; i < rounds; i += 1) {
  busy.push(await timed(bootstrap));
  await pause();
}
stop = true;
await Promise.all(loaders);

let wrongPassword = 0;
let unknownAddress = 0;
for (let i = 0; i < rounds; i += 1) {
  wrongPassword += await timed(() => guess(members[i] as string));
  unknownAddress += await timed(() => guess(strangers[i] as string));
}

console.log(`bootstrap alone: median ${median(quiet).toFixed(1)} ms, max ${Math.max(...quiet).toFixed(1)} ms`);
console.log(`bootstrap beside 4 puzzle and 4 password clients: median ${median(busy).toFixed(1)} ms, max ${Math.max(...busy).toFixed(1)} ms (${loadReplies} load replies)`);
console.log(`unknown address / wrong password, ${rounds} each: ${(unknownAddress / wrongPassword).toFixed(2)}`);
await app.close();
