// A server as the core hands it to the window after an entry, for the window's Node tests.
import type { ServerInfo } from '../../../common/api.js';

export const serverInfo = (o: Partial<ServerInfo> = {}): ServerInfo =>
  Object.freeze({
    url: 'https://127.0.0.1:7443',
    wsUrl: 'wss://127.0.0.1:7443',
    key: 'k',
    serverName: 'Den',
    role: 'owner',
    host: '127.0.0.1:7443',
    ...o,
  });
