// The Firestore port: the Listen channel, the REST subset and the test controls on one server.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { handleCommit } from './commit';
import { handleControls } from './controls';
import {
  allowLoopbackOrigin,
  answerPreflight,
  createLoopbackServer,
  FAILURE_STATUS,
  requestUrl,
  sendJson,
  type TransportFailure,
} from '../shared/http';
import { MAX_REQUEST_BYTES } from '../../core/limits';
import { ListenService } from './listen';
import { handleRest } from './rest';
import { RestError, sendRestError } from './rest-wire';
import type { StatusName } from './status';
import { SaveFailedError } from '../shared/data-file';
import { BrokenFileError } from '../shared/durable-file';
import type { DocumentStore } from '../shared/store';
import { respondWithChannelError, WebChannelServer, type WebChannelOptions } from './webchannel';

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
  const server = createLoopbackServer((req, res) => route(store, listen, channel, req, res), {
    service: 'Firestore',
    maxBodyBytes: MAX_REQUEST_BYTES,
    answerFailure,
    // The SDK's Listen stream sends its requests by POST without a credential; they only read.
    ownerGate: { readsOnly: (url) => url.pathname === LISTEN_CHANNEL_PATH },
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
    if (await handleControls(store, listen, req, res, url)) return;
    if (await handleCommit(store, req, res, url)) return;
    if (await handleRest(store, req, res, url)) return;
    sendRestError(res, 'NOT_FOUND', `No such resource: ${url.pathname}`);
  } catch (error) {
    if (error instanceof SaveFailedError) {
      return sendRestError(
        res,
        error.diskFull ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE',
        error.message,
      );
    }
    if (error instanceof BrokenFileError) {
      return sendRestError(res, 'FAILED_PRECONDITION', error.message);
    }
    if (!(error instanceof RestError)) throw error;
    sendRestError(res, error.status, error.message);
  }
}

const FAILURE_STATUS_NAMES: Record<TransportFailure, StatusName> = {
  'foreign-host': 'PERMISSION_DENIED',
  unauthorised: 'PERMISSION_DENIED',
  'too-large': 'INVALID_ARGUMENT',
  internal: 'INTERNAL',
};

/** The channel answers as Google's front end does; everything else in Google's JSON error form. */
function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  failure: TransportFailure,
  message: string,
): void {
  const code = FAILURE_STATUS[failure];
  if (requestUrl(req).pathname === LISTEN_CHANNEL_PATH) {
    return respondWithChannelError(res, code, message);
  }
  sendJson(res, code, { error: { code, message, status: FAILURE_STATUS_NAMES[failure] } });
}
