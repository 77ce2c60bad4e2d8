/*
 * Asks the two health addresses of a server without demo accounts: one reports the running
 * process, the other whether storage answers. The outage is simulated by swapping the ping
 * function on the shared server context.
 */
import { startTestServer, testBackend, type TestApi } from '../testing/testClient';

let api: TestApi;
beforeAll(async () => {
  api = await startTestServer({ demo: false });
});
afterAll(() => api.server.close());

describe('health checks', () => {
  it('answer that the process runs, and that it is ready while its storage answers', async () => {
    expect(await api.raw('GET', '/health')).toEqual({ status: 200, body: { ok: true } });
    // The name comes from the backend in use, so the test holds for whichever storage the run
    // selects.
    expect(await api.raw('GET', '/health/ready')).toEqual({ status: 200, body: { ok: true, storage: testBackend().name } });
  });

  it('answer 503 for readiness while the storage does not answer, and ready again once it does', async () => {
    const ping = api.server.ctx.ping;
    api.server.ctx.ping = () => Promise.reject(new Error('connection refused'));
    try {
      const down = await api.raw('GET', '/health/ready');
      expect(down).toEqual({ status: 503, body: { ok: false, error: 'Sunucu şu anda hazır değil.' } });
      // the process itself still runs
      expect((await api.raw('GET', '/health')).status).toBe(200);
    } finally {
      // Restored even when an expectation fails, or later checks would see a dead storage.
      api.server.ctx.ping = ping;
    }
    expect((await api.raw('GET', '/health/ready')).status).toBe(200);
  });
});
