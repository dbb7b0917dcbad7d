// The Storage port: the font service, Cloud Storage's download endpoint and its JSON API on one
// server, every answer but the fonts' in Cloud Storage's own error form.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FontService } from './fonts';
import {
  allowLoopbackOrigin,
  answerPreflight,
  createLoopbackServer,
  FAILURE_STATUS,
  REQUEST_TIMEOUTS,
  requestUrl,
} from '../shared/http';
import { handleStorageDownload, sendStorageError, type StorageOptions } from './downloads';
import {
  handleStorageApi,
  isJsonApiPath,
  STORAGE_MAX_REQUEST_BYTES,
  type StorageApiOptions,
} from './json-api';
import { anonymousCaller, sendApiError } from './json-wire';
import type { ResumableUploads } from './resumable-upload';

export function createStorageServer(
  storage: StorageOptions,
  api: StorageApiOptions,
  resumable: ResumableUploads,
  fonts: FontService,
): Server {
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === 'OPTIONS') {
      return answerPreflight(req, res, 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
    }
    allowLoopbackOrigin(req, res);
    const url = requestUrl(req);
    if (fonts.handle(req, res, url) || (await handleStorageDownload(storage, req, res, url)))
      return;
    if (await handleStorageApi(api, resumable, req, res, url)) return;
    sendStorageError(res, 404, 'Not Found.');
  };
  return createLoopbackServer(route, {
    service: 'Storage',
    maxBodyBytes: STORAGE_MAX_REQUEST_BYTES,
    // The largest upload in one request, at a slow disk's pace.
    timeouts: { ...REQUEST_TIMEOUTS, requestMs: 30 * 60_000 },
    answerFailure: (_req, res, failure, message) =>
      failure === 'unauthorised'
        ? sendApiError(res, anonymousCaller())
        : sendStorageError(res, FAILURE_STATUS[failure], message),
    // The project's rules allow no reads through the JSON API either; a resumable session's URI
    // is its own credential, as in Cloud Storage, since the official client sends its requests
    // without one.
    ownerGate: {
      ownerReads: (url) => isJsonApiPath(url.pathname),
      authorisedOtherwise: (_req, url) => resumable.isSessionRequest(url),
    },
  });
}
