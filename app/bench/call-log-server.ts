// The call-log endpoint the flush bench sends to, in a process of its own so that the server's
// work does not share the bench's event loop: answers as little as the server does, and prints
// its origin and certificate as one JSON line once it listens.
import { sendJson, startHttpsServer } from '../src/test-support/https-server';

let served = 0;
const server = await startHttpsServer((req, res) => {
  served++;
  JSON.parse(req.body);
  sendJson(res, 201, { callLog: { id: served } });
});
process.stdout.write(JSON.stringify({ origin: server.origin, ca: server.ca }) + '\n');
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
