/*
 * Checks that the HTTP client used under test makes real requests to the local server, leaves
 * reply bytes untouched and can send a form.
 */
import { httpFetch, newFormData } from '@/ApiCall/transport';
import { startApiServer, type ApiServer } from '@/testing/apiServer';

let server: ApiServer;
beforeEach(async () => {
  server = await startApiServer();
});
afterEach(() => server.close());

describe('transport in tests', () => {
  it('crosses a real socket and brings back the raw reply bytes', async () => {
    // The middle byte is not valid UTF-8 in this place, so a detour through text would change it.
    server.on('ping', {
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.from([0x7b, 0xe9, 0x7d]),
    });
    const res = await httpFetch(`${server.url}ping`, { method: 'POST', body: 'hi' });
    expect(res.status).toBe(200);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x7b, 0xe9, 0x7d]);
    expect(server.requestsTo('ping')).toHaveLength(1);
    expect(server.requests[0].rawBody.toString()).toBe('hi');
  });

  it('answers an unconfigured endpoint with 404 and {}', async () => {
    const res = await httpFetch(`${server.url}nothing`, { method: 'POST', body: '' });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('{}');
  });

  it('sends a multipart form through the same client', async () => {
    const form = newFormData();
    form.append('a', 'b');
    // No Content-Type is given, because the client must add the boundary it chose for the form.
    await httpFetch(`${server.url}form`, { method: 'POST', body: form });
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});
