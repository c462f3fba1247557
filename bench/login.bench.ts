// Credential login to a linked device against the local backend on PGlite: the
// token request, the firm, company and configuration queries through the app's
// HTTP client, then the four link writes to the encrypted store; beside the same
// four requests sent bare with fetch. The two alternate round by round.
//
// Then a login flood: 250 concurrent wrong logins, while 20 other users, each
// from an address of its own, sign in and run the update check over and over,
// one exchange at a time with 50 ms between; the correct logins' p99 beside the
// app's 12 s limit for the token request. Once from one client address against one
// account (the failed-login limits answer most of it), once from 250 addresses
// with 250 unknown e-mails (no limit can tell them apart: every one is checked).
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_UPDATE_BUILD_NUMBER, startBackend, type Backend } from '../dev/backend/backend';
import { createNodeHttpClient } from '../src/platform/http/node';
import { installPlatform } from '../src/platform/registry';
import { createNodeSecureStorage } from '../src/platform/secureStorage/node';
import { storeCompanyLink } from '../src/services/companyLink';
import { fetchConfiguredCompanies } from '../src/services/loginService';
import { atMost, median, printTable, showGoal, verdict } from './support/stats';
import { runBench } from './support/browserBench';

/**
 * These rounds run both contenders but record nothing, so start-up costs stay out of the medians.
 */
const WARM_UP = 3;
const ROUNDS = 15;
/**
 * A ratio, not a time: the median of app time over bare time may reach 1.2, so 100 ms of bare
 * requests allow the app 120 ms.
 */
const GOAL = 1.2;
const USERNAME = 'contador';

/**
 * Subtracts the nanosecond stamps as bigints and converts only the difference, so no precision is
 * lost before the division to milliseconds. If the work rejects, the error passes through and no
 * time is returned.
 */
const elapsed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

async function loginChain(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'brisa-bench-login-'));
  const backend = await startBackend({ port: 0, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 'bench-token' });
  try {
    // Has to come before the first app() call: storeCompanyLink is handed no storage. The
    // directory lies inside home, so the cleanup at the end removes the links with it.
    installPlatform({ secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }) });
    const http = createNodeHttpClient();
    // The assertion only quiets the type checker; without a login of that name the destructuring
    // throws and the benchmark ends here.
    const { email, password } = backend.logins.find((l) => l.username === USERNAME)!;
    const endpoint = { backendBaseUrl: backend.baseUrl, backendApiKey: backend.apiKey };
    // Written by each app() call and read by the round loop. bare() leaves it alone, so after both
    // have run it still belongs to the current round, whichever went first.
    let chainMs = 0;

    // Timed twice: the inner stamps cover the requests alone, while elapsed() around the whole
    // call adds the link writes. With 40 ms outside and 30 ms inside, about 10 ms went to storing
    // the link.
    const app = async (): Promise<void> => {
      const start = process.hrtime.bigint();
      const companies = await fetchConfiguredCompanies(email, password, endpoint, { http });
      chainMs = Number(process.hrtime.bigint() - start) / 1e6;
      const result = await storeCompanyLink(companies[1]!, email);
      // A refused link ends the run, as a round that stored nothing would otherwise count as a
      // fast one.
      if (!result.linked) throw new Error('the bench company was refused');
    };

    // The requests cannot overlap, since each needs the answer before it: the token reply gives
    // the user id and bearer, the id gives the firm, the firm its rnc values, and those the
    // configurations.
    const bare = async (): Promise<void> => {
      const json = { apikey: backend.apiKey, 'Content-Type': 'application/json' };
      const token = (await (
        await fetch(`${backend.baseUrl}/auth/v1/token?grant_type=password`, { method: 'POST', headers: json, body: JSON.stringify({ email, password }) })
      ).json()) as { access_token: string; user: { id: string } };
      const headers = { ...json, Authorization: `Bearer ${token.access_token}` };
      const get = async <T>(path: string): Promise<T> => (await (await fetch(`${backend.baseUrl}/rest/v1/${path}`, { headers })).json()) as T;
      const [firm] = await get<{ id_firma: string }[]>(`profiles?id=eq.${token.user.id}&select=id_firma`);
      const assigned = await get<{ rnc: string }[]>(`empresa_tokens?id_firma=eq.${firm!.id_firma}&select=rnc`);
      // Each value is quoted and then encoded, so a comma inside one does not split the in.(…)
      // list; the commas that separate values stay literal. The values 101 and 102 become
      // %22101%22,%22102%22.
      const list = assigned.map((a) => encodeURIComponent(`"${a.rnc}"`)).join(',');
      const companies = await get<unknown[]>(`empresas_config_maestras?rnc=in.(${list})&select=rnc,perfil,url_webhook,app_token`);
      if (companies.length < 2) throw new Error('the bench firm has fewer than two companies');
    };

    for (let i = 0; i < WARM_UP; i++) {
      await app();
      await bare();
    }
    const rounds: { app: number; chain: number; bare: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Which one goes first alternates, so neither always finds the other's leftovers.
      let appMs: number;
      let bareMs: number;
      // Even rounds start with the app, odd ones with the bare requests: 8 and 7 of the 15.
      if (i % 2 === 0) {
        appMs = await elapsed(app);
        bareMs = await elapsed(bare);
      } else {
        bareMs = await elapsed(bare);
        appMs = await elapsed(app);
      }
      rounds.push({ app: appMs, chain: chainMs, bare: bareMs });
    }

    // Divides within each round before taking the median, so a slow spell that hits both sides
    // largely cancels out. The result can differ from the quotient of the table's medians: pairs
    // 12/10, 20/10 and 30/30 give a median ratio of 1.2, while their medians give 20/10 = 2.
    const ratios = rounds.map((r) => r.app / r.bare);
    const chainRatios = rounds.map((r) => r.chain / r.bare);
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    const ratio = median(ratios);
    console.log(
      `Login of "${USERNAME}" (a firm of three companies) to linked, local backend on PGlite in this process, ` +
        `${ROUNDS} interleaved rounds after ${WARM_UP} warm-up; medians.\n`,
    );
    console.log('| path | time |');
    console.log('|---|---|');
    console.log(`| app: login chain (4 requests, app HTTP client) | ${ms(rounds.map((r) => r.chain))} |`);
    console.log(`| app: login chain + 4 link writes (encrypted store, each synced to disk) | ${ms(rounds.map((r) => r.app))} |`);
    console.log(`| bare: the same 4 requests with fetch | ${ms(rounds.map((r) => r.bare))} |`);
    console.log('');
    // The verdict compares the unrounded ratio, so 1.204 prints as 1.20× and still counts as
    // missed.
    console.log(
      `- login to linked / bare requests: median ${ratio.toFixed(2)}× (min ${Math.min(...ratios).toFixed(2)}×, max ${Math.max(...ratios).toFixed(2)}×); ` +
        `goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'}`,
    );
    console.log(
      `- login chain alone / bare requests: median ${median(chainRatios).toFixed(2)}× (min ${Math.min(...chainRatios).toFixed(2)}×, max ${Math.max(...chainRatios).toFixed(2)}×)`,
    );
  } finally {
    await backend.close();
    await rm(home, { recursive: true, force: true });
  }
}

const FLOOD = 250;
const FLOOD_ROUNDS = 5;
const USERS = 20;
const USER_PAUSE_MS = 50;
// The app's own time limits: the token request, and each backend query (the update check's).
const LOGIN_LIMIT_MS = 12_000;
const QUERY_LIMIT_MS = 10_000;
/**
 * Longer than both limits above, so an answer that breaks a limit is still recorded with its time
 * instead of ending the run.
 */
const REQUEST_TIMEOUT_MS = 30_000;

interface Sent {
  status: number;
  ms: number;
}

/** One request from `localAddress` (any of 127.0.0.0/8 stands for another client), on a connection of its own. */
function send(backend: Backend, path: string, localAddress: string, body?: unknown, bearer?: string): Promise<Sent> {
  // The clock starts before the connection is opened, so connecting and waiting to be accepted
  // count as latency.
  const start = process.hrtime.bigint();
  const headers: Record<string, string> = { apikey: backend.apiKey, 'Content-Type': 'application/json' };
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path, method: body === undefined ? 'GET' : 'POST', headers, localAddress, agent: false, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        // The body has to be drained even though nobody reads it: without this 'end' would not
        // fire and the promise would stay pending.
        res.resume();
        // Resolves for whatever status arrives, so refusals such as 400 and 429 can be counted;
        // only transport errors and timeouts reject.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
      },
    );
    // Node only announces the timeout. Destroying the request with an error is what reaches the
    // 'error' handler below and rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${path} within ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Nearest rank on a sorted copy, without interpolation: for p99 of 150 values, 148.5 rounds up to
 * rank 149, index 148. An empty list gives NaN.
 */
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};

/**
 * The logins and checks hold the correct users' latencies, while statuses counts the flood's
 * replies only. floodMs gets one value per round; stallMs is the worst over all rounds.
 */
interface FloodResult {
  logins: number[];
  checks: number[];
  statuses: Map<number, number>;
  floodMs: number[];
  stallMs: number;
}

async function floodRounds(backend: Backend, wrongLogin: (round: number, i: number) => { from: string; email: string }): Promise<FloodResult> {
  const password = backend.logins[0]!.password;
  const tokenPath = '/auth/v1/token?grant_type=password';
  const updatePath = '/rest/v1/updates_scanner_ota?estado=eq.Activa&order=created_at.desc&limit=1';
  const result: FloodResult = { logins: [], checks: [], statuses: new Map(), floodMs: [], stallMs: 0 };
  // One histogram for all rounds, never reset, so its maximum spans them all; it samples only
  // between enable and disable.
  const stall = monitorEventLoopDelay({ resolution: 10 });
  for (let round = 0; round < FLOOD_ROUNDS; round++) {
    stall.enable();
    const start = process.hrtime.bigint();
    let running = true;
    // Not awaited yet: the wrong logins must be in flight while the users below work. The flag
    // drops even if a request fails, so the users' loops still end.
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) => {
        const { from, email } = wrongLogin(round, i);
        return send(backend, tokenPath, from, { email, password: `wrong-${round}-${i}` });
      }),
    ).finally(() => (running = false));
    const users = Array.from({ length: USERS }, async (_, user) => {
      // Addresses .100 to .119, apart from those either flood uses, so limits kept per address do
      // not mix the two groups.
      const from = `127.0.0.${100 + user}`;
      // The condition is tested last, so each user completes at least one exchange however soon
      // the flood ends.
      do {
        // Both go out together, as the update check carries the API key as bearer and needs
        // nothing from the sign-in. The pause starts once both are answered.
        const [signIn, check] = await Promise.all([
          send(backend, tokenPath, from, { email: benchUser(user), password }),
          send(backend, updatePath, from, undefined, backend.apiKey),
        ]);
        // Stops the benchmark, so the latencies recorded below belong to successful requests only.
        if (signIn.status !== 200 || check.status !== 200) throw new Error(`a correct request was refused: ${signIn.status}, ${check.status}`);
        result.logins.push(signIn.ms);
        result.checks.push(check.ms);
        await sleep(USER_PAUSE_MS);
      } while (running);
    });
    for (const reply of await flood) result.statuses.set(reply.status, (result.statuses.get(reply.status) ?? 0) + 1);
    // Taken before waiting for the users, whose last exchange may outlast the flood.
    result.floodMs.push(Number(process.hrtime.bigint() - start) / 1e6);
    // Lets the last exchanges finish, so none runs on into the next round.
    await Promise.all(users);
    stall.disable();
  }
  result.stallMs = stall.max / 1e6;
  return result;
}

/**
 * Must match the addresses the insert in loginFlood builds; its series includes both ends, hence 0
 * to USERS - 1.
 */
const benchUser = (n: number) => `bench-${n}@brisa.local`;

async function loginFlood(): Promise<void> {
  const backend = await startBackend({ port: 0, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 'bench-token', updateBuildNumber: DEMO_UPDATE_BUILD_NUMBER });
  try {
    // Users of the bench alone, with the demo password.
    await backend.db.query(
      `insert into auth.users (email, encrypted_password)
       select 'bench-' || n || '@brisa.local', u.encrypted_password from auth.users u, generate_series(0, $1::int - 1) n
        where u.email = 'contador@brisa.local'`,
      [USERS],
    );
    const scenarios: [string, FloodResult][] = [
      // Each round from an address of its own; the account stays the same.
      ['one address, one account (`contador`)', await floodRounds(backend, (round) => ({ from: `127.0.${round + 1}.2`, email: 'contador@brisa.local' }))],
      [
        `${FLOOD} addresses, ${FLOOD} unknown e-mails`,
        await floodRounds(backend, (round, i) => ({ from: `127.${10 + round}.${Math.floor(i / 200)}.${(i % 200) + 1}`, email: `nadie-${round}-${i}@brisa.local` })),
      ],
    ];
    const loginGoal = atMost(LOGIN_LIMIT_MS, 'ms');
    const checkGoal = atMost(QUERY_LIMIT_MS, 'ms');
    console.log(
      `\nLogin flood: ${FLOOD} concurrent wrong logins, ${FLOOD_ROUNDS} rounds per kind; meanwhile ${USERS} other users, each from an address ` +
        `of its own, sign in and run the update check, one exchange at a time, ${USER_PAUSE_MS} ms apart. Local backend on PGlite in this process.\n`,
    );
    // Each kind sends 250 × 5 = 1250 wrong logins, so the 400 and 429 counts add up to that unless
    // another status came back.
    printTable(
      ['flood', 'correct logins', 'login p50', 'login p99', 'update check p99', 'flood answered (400 / 429)', 'flood took (median)', 'longest event-loop stall'],
      scenarios.map(([name, r]) => [
        name,
        String(r.logins.length),
        `${percentile(r.logins, 50).toFixed(0)} ms`,
        `${percentile(r.logins, 99).toFixed(0)} ms`,
        `${percentile(r.checks, 99).toFixed(0)} ms`,
        `${r.statuses.get(400) ?? 0} / ${r.statuses.get(429) ?? 0}`,
        `${median(r.floodMs).toFixed(0)} ms`,
        `${r.stallMs.toFixed(0)} ms`,
      ]),
    );
    console.log('');
    for (const [name, r] of scenarios) {
      const login = percentile(r.logins, 99);
      const check = percentile(r.checks, 99);
      console.log(`- ${name}: correct login p99 ${login.toFixed(0)} ms; goal ${showGoal(loginGoal)} (the app's limit): ${verdict(login, loginGoal)}`);
      console.log(`- ${name}: update check p99 ${check.toFixed(0)} ms; goal ${showGoal(checkGoal)} (the app's limit): ${verdict(check, checkGoal)}`);
    }
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  // Runs to its end first, so the flood cannot slow the login timings.
  await loginChain();
  await loginFlood();
}

runBench(main);
