// Who is in each room, as the real web app's room server would carry it between the test
// contact's page and the room page. Those two run in separate storage partitions, so they share
// nothing but a server. Loopback only; any origin may ask, since the pages are on another port.
import { createServer } from 'node:http';

const ROOM_PATH = /^\/rooms\/([A-Za-z0-9_-]{4,64})\/(guests|join|leave)$/;
const MAX_NAME = 64;

export interface GuestListServer {
  /** "http://127.0.0.1:" and the port, without a trailing "/". */
  url: string;
  close(): Promise<void>;
}

export function startGuestListServer(): Promise<GuestListServer> {
  const rooms = new Map<string, Set<string>>();
  const server = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Cache-Control', 'no-store');
    const match = ROOM_PATH.exec(request.url ?? '');
    if (!match) return void response.writeHead(404).end();
    const [, room, action] = match;
    if (action === 'guests' && request.method === 'GET') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      return void response.end(JSON.stringify([...(rooms.get(room) ?? [])]));
    }
    if (action === 'guests' || request.method !== 'POST') return void response.writeHead(405).end();
    let name = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      name = (name + chunk).slice(0, MAX_NAME + 1);
    });
    request.on('end', () => {
      if (name.length === 0 || name.length > MAX_NAME) return void response.writeHead(400).end();
      const guests = rooms.get(room) ?? new Set<string>();
      if (action === 'join') guests.add(name);
      else guests.delete(name);
      rooms.set(room, guests);
      response.writeHead(204).end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
