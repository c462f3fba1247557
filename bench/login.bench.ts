// Credential login to a linked device against the local backend on PGlite: the
// token request, the firm, company and configuration queries through the app's
// HTTP client, then the four link writes to the encrypted store; beside the same
// four requests sent bare with fetch. The two alternate round by round.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../dev/backend/backend';
import { createNodeHttpClient } from '../src/platform/http/node';
import { installPlatform } from '../src/platform/registry';
import { createNodeSecureStorage } from '../src/platform/secureStorage/node';
import { storeCompanyLink } from '../src/services/companyLink';
import { fetchConfiguredCompanies } from '../src/services/loginService';
import { median } from './support/stats';
import { runBench } from './support/browserBench';

const WARM_UP = 3;
const ROUNDS = 15;
const GOAL = 1.2;
const USERNAME = 'contador';

/**
 * Subtracts as BigInt and converts only the difference, so no nanoseconds are lost to rounding:
 * 2,500,000 ns becomes 2.5 ms.
 */
const elapsed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

async function main(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'brisa-bench-login-'));
  // Port 0 lets the system pick a free port, so both contenders must take the address from
  // backend.baseUrl.
  const backend = await startBackend({ port: 0, webhookUrl: 'http://127.0.0.1:9/webhook', webhookToken: 'bench-token' });
  try {
    // Has to come before the first app() call: storeCompanyLink is handed no store and depends on
    // the installed platform. The files go under the temporary home, which is removed at the end.
    installPlatform({ secureStorage: createNodeSecureStorage({ dir: join(home, 'secure') }) });
    const http = createNodeHttpClient();
    const { email, password } = backend.logins.find((l) => l.username === USERNAME)!;
    const endpoint = { backendBaseUrl: backend.baseUrl, backendApiKey: backend.apiKey };
    // Carries the time of the login chain out of app(), whose callers time only the whole. It
    // holds the value of the latest app() run.
    let chainMs = 0;

    // The app's side: the chain of requests first, then the link writes. The chain is clocked
    // separately inside, so one run yields both figures.
    const app = async (): Promise<void> => {
      const start = process.hrtime.bigint();
      const companies = await fetchConfiguredCompanies(email, password, endpoint, { http });
      chainMs = Number(process.hrtime.bigint() - start) / 1e6;
      // Takes the second company, so the account needs at least two. A refused link stops the
      // benchmark, since a run without the writes would look too fast.
      const result = await storeCompanyLink(companies[1]!, email);
      if (!result.linked) throw new Error('the bench company was refused');
    };

    // The same requests without the app's client. They cannot run in parallel, because each needs
    // the answer before it: the token gives the user id, that gives the firm, the firm its
    // assigned numbers, and those the configurations.
    const bare = async (): Promise<void> => {
      const json = { apikey: backend.apiKey, 'Content-Type': 'application/json' };
      const token = (await (
        await fetch(`${backend.baseUrl}/auth/v1/token?grant_type=password`, { method: 'POST', headers: json, body: JSON.stringify({ email, password }) })
      ).json()) as { access_token: string; user: { id: string } };
      const headers = { ...json, Authorization: `Bearer ${token.access_token}` };
      // Reading and parsing the JSON body belongs to the timed work, as the app needs the parsed
      // data too.
      const get = async <T>(path: string): Promise<T> => (await (await fetch(`${backend.baseUrl}/rest/v1/${path}`, { headers })).json()) as T;
      const [firm] = await get<{ id_firma: string }[]>(`profiles?id=eq.${token.user.id}&select=id_firma`);
      const assigned = await get<{ rnc: string }[]>(`empresa_tokens?id_firma=eq.${firm!.id_firma}&select=rnc`);
      // Each value is quoted for the in.(...) filter and then percent-encoded, while the commas
      // between them stay plain: 101 and 102 become %22101%22,%22102%22.
      const list = assigned.map((a) => encodeURIComponent(`"${a.rnc}"`)).join(',');
      const companies = await get<unknown[]>(`empresas_config_maestras?rnc=in.(${list})&select=rnc,perfil,url_webhook,app_token`);
      // Holds the bare side to the same minimum that app() relies on when it takes the second
      // company.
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
      // Over 15 rounds the app goes first in eight and the bare requests in seven.
      if (i % 2 === 0) {
        appMs = await elapsed(app);
        bareMs = await elapsed(bare);
      } else {
        bareMs = await elapsed(bare);
        appMs = await elapsed(app);
      }
      // app() has run in this round whichever side went first, so chainMs belongs to the same run
      // as appMs.
      rounds.push({ app: appMs, chain: chainMs, bare: bareMs });
    }

    // Both lists divide by the same bare time of their round, so the gap between the two ratios is
    // the share of the link writes.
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
    // The verdict uses the unrounded median and includes the limit itself. A ratio of 1.204 prints
    // as 1.20× and still counts as missed.
    console.log(
      `- login to linked / bare requests: median ${ratio.toFixed(2)}× (min ${Math.min(...ratios).toFixed(2)}×, max ${Math.max(...ratios).toFixed(2)}×); ` +
        `goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'}`,
    );
    console.log(
      `- login chain alone / bare requests: median ${median(chainRatios).toFixed(2)}× (min ${Math.min(...chainRatios).toFixed(2)}×, max ${Math.max(...chainRatios).toFixed(2)}×)`,
    );
  } finally {
    // Reached on success and on failure. The backend is stopped before the directory goes.
    await backend.close();
    await rm(home, { recursive: true, force: true });
  }
}

runBench(main);
