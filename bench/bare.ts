// The baseline for the load benchmarks, in a process of its own: a bare node:http server that
// reads each request's body in full and answers with fixed bytes per path (a JSON file of
// path -> base64 given as the argument). Prints "READY <url>".
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const replies = new Map<string, Buffer>(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, string>).map(
    ([route, base64]) => [route, Buffer.from(base64, 'base64')],
  ),
);
const fallback = Buffer.from('{}');

const server = createServer((request, response) => {
  request.on('data', () => {});
  request.on('end', () => {
    const reply = replies.get((request.url ?? '').split('?')[0]) ?? fallback;
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': reply.length,
    });
    response.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`READY http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
