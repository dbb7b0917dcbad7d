// The Firestore port: the Listen channel, the REST subset and the test controls on one server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { handleCommit, type CommitHook } from './commit';
import { handleControls } from './controls';
import { allowLoopbackOrigin, answerPreflight, requestUrl } from './http';
import { ListenService } from './listen';
import { handleRest, RestError, sendRestError } from './rest';
import type { DocumentStore } from './store';
import { WebChannelServer, type WebChannelOptions } from './webchannel';

export const LISTEN_CHANNEL_PATH = '/google.firestore.v1.Firestore/Listen/channel';

export interface FirestoreServer {
  server: Server;
  listen: ListenService;
  channel: WebChannelServer;
  close(): void;
}

export function createFirestoreServer(
  store: DocumentStore,
  channelOptions: Partial<WebChannelOptions> = {},
  onCommit: CommitHook = () => undefined,
): FirestoreServer {
  const listen = new ListenService(store);
  // The SDK reads element 0 of each array as the ListenResponse or a stream error.
  const channel = new WebChannelServer((peer) => {
    const stream = listen.openStream({
      send: (response) => peer.send([response]),
      fail: (error) => peer.send([error]),
    });
    return { receive: (request) => stream.receive(request), closed: () => stream.close() };
  }, channelOptions);
  const server = createServer((req, res) => {
    route(store, onCommit, listen, channel, req, res).catch((error: unknown) =>
      failRequest(res, error),
    );
  });
  return {
    server,
    listen,
    channel,
    close: () => {
      channel.close();
      listen.close();
    },
  };
}

async function route(
  store: DocumentStore,
  onCommit: CommitHook,
  listen: ListenService,
  channel: WebChannelServer,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = requestUrl(req);
  if (url.pathname === LISTEN_CHANNEL_PATH) return channel.handle(req, res);
  if (req.method === 'OPTIONS') {
    return answerPreflight(req, res, 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
  }
  allowLoopbackOrigin(req, res);
  try {
    if (await handleControls(listen, req, res, url)) return;
    if (await handleCommit(store, onCommit, req, res, url)) return;
    if (await handleRest(store, req, res, url)) return;
    sendRestError(res, 'NOT_FOUND', `No such resource: ${url.pathname}`);
  } catch (error) {
    if (!(error instanceof RestError)) throw error;
    sendRestError(res, error.status, error.message);
  }
}

function failRequest(res: ServerResponse, error: unknown): void {
  console.error(`Firestore: request failed: ${error instanceof Error ? error.stack : error}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendRestError(res, 'INTERNAL', 'Internal error in the local backend');
}
