import type { FastifyInstance } from 'fastify';
import { LIVE_PATH } from '../common/protocol/messages.js';
import { clientAddressOf } from './http/clientAddress.js';
import type { LiveCore } from './live/index.js';

export interface LiveSocketOptions {
  rootUrl: string;
  /** Which proxies' word on the client's address is believed (the same rule as HTTP's). */
  trustClient: (address: string, hop: number) => boolean;
  /** True once the server stops: new connections are turned away. */
  stopping(): boolean;
}

/** Hands the WebSocket upgrades of `/live` from pages of this origin to the live server. */
export function acceptLiveSockets(app: FastifyInstance, live: LiveCore, o: LiveSocketOptions): void {
  const rootOrigin = new URL(o.rootUrl).origin;
  app.server.on('upgrade', (req, socket, head) => {
    if (o.stopping()) {
      socket.write('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const origin = req.headers.origin;
    // Browsers always send Origin; a page of another site must not ride on the user's network.
    if (url.pathname !== LIVE_PATH || (origin && origin !== rootOrigin)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    const address = clientAddressOf(req, o.trustClient);
    // An address shut out for flooding is turned away before the handshake costs anything.
    if (!live.addressLimits.admits(address)) {
      socket.write('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 60\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    // Setting a connection up (handshake, sign-in, first subscriptions) is work too, and a flood
    // from ever new addresses is mostly that: while the node runs late, those already open go first.
    if (!live.admission.admitsConnection()) {
      socket.write('HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    live.wss.handleUpgrade(req, socket, head, (ws) => live.wss.emit('connection', ws, req, address));
  });
}
