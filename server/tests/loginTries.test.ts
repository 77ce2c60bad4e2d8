import { msg, waitMsg } from '../core/messages';
import { hashPassword } from '../core/secrets';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

// Sign-ins sent many at a time from one address: a right password never
// counts as a wrong try, not even while other tries are being checked; wrong
// ones sent at once still get no more free tries than one after the other.
describe('sign-in tries in flight', () => {
  let api: TestApi;
  const holds: number[] = [];
  const phones = Array.from({ length: 64 }, (_, i) => `5329${String(i).padStart(6, '0')}`);

  beforeAll(async () => {
    // room in the hash queue for every try: a busy server is another refusal
    api = await startTestServer({ demo: false, hashQueue: 200, hashConcurrency: 4, delay: async (ms) => void holds.push(ms) });
    const hash = await hashPassword('dogru1234', 1024);
    for (const phone of phones) await api.server.ctx.storage.createAccount({ role: 'passenger', name: 'Yolcu', phone, passwordHash: hash, verified: true }, api.clock.t);
  });
  afterAll(() => api.server.close());
  beforeEach(async () => {
    holds.length = 0;
    await api.sql('DELETE FROM login_failures');
  });

  const login = (phone: string, password: string) => api.send(requests.login({ username: phone, password }));
  const inBatches = async <T>(items: T[], size: number, f: (item: T) => Promise<unknown>) => {
    const out: unknown[] = [];
    for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(f))));
    return out as { status: number; body: any }[];
  };

  it('lets through every right sign-in sent 32 at a time from one address, none held back', async () => {
    const answers = await inBatches([...phones, ...phones], 32, (phone) => login(phone, 'dogru1234'));
    expect(answers.filter((a) => typeof a.body.token !== 'string').map((a) => a.body)).toEqual([]);
    expect(holds).toEqual([]);
    expect(await api.row('SELECT COUNT(*) AS n FROM login_failures')).toEqual({ n: 0 });
  });

  it('lets through right sign-ins to one number sent at once, more of them than its free tries', async () => {
    const n = api.server.config.loginFreeTries * 3;
    const answers = await Promise.all(Array.from({ length: n }, () => login(phones[0], 'dogru1234')));
    expect(answers.map((a) => typeof a.body.token)).toEqual(Array(n).fill('string'));
  });

  it('checks no more wrong passwords sent at once than the free tries, and counts them', async () => {
    const free = api.server.config.loginFreeTries;
    const answers = await Promise.all(Array.from({ length: free + 5 }, () => login(phones[1], 'yanlis1234')));
    const wrong = answers.filter((a) => a.body.errors?.password === msg.passwordWrong);
    const paused = answers.filter((a) => String(a.body.errors?.password).startsWith(waitMsg.loginPaused('').split(' ')[0]));
    expect(wrong).toHaveLength(free);
    expect(paused).toHaveLength(5);
    // the right password from there pauses with them, as after wrong tries one by one
    expect((await login(phones[1], 'dogru1234')).body.errors?.password).toMatch(/^Çok fazla hatalı giriş/);
  });

  it('a wrong try among right ones counts once, and only it', async () => {
    await Promise.all([login(phones[2], 'dogru1234'), login(phones[2], 'yanlis1234'), login(phones[2], 'dogru1234')]);
    const rows = await api.sql<{ key: string; failures: number }>('SELECT key, failures FROM login_failures ORDER BY key');
    // the right ones clear the number's counts when they settle after it; the address keeps its one wrong try
    expect(rows.find((r) => r.key.startsWith('address:'))?.failures).toBe(1);
  });
});
