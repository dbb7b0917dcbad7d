// Who may change what the backend holds: the owner alone, with the credential Firebase's
// emulators take from admin tools, checked here for every request of every port before any route
// runs, whatever its method, path or query. A route added later is covered without a line of its
// own; a server names only the requests that need no credential or carry one of their own.
import type { IncomingMessage } from 'node:http';

export const OWNER_AUTHORIZATION = 'Bearer owner';

export interface OwnerGate {
  /** Requests that change nothing whatever their method (the Listen channel's POSTs). */
  readsOnly?: (url: URL) => boolean;
  /** Reads that the project's rules keep to the owner. */
  ownerReads?: (url: URL) => boolean;
  /** Writes authorised by something the owner made: a resumable upload session's own URI. */
  authorisedOtherwise?: (req: IncomingMessage, url: URL) => boolean;
}

export function isOwner(req: IncomingMessage): boolean {
  return req.headers.authorization === OWNER_AUTHORIZATION;
}

/** Whether the request may go on to its route. */
export function passesOwnerGate(gate: OwnerGate, req: IncomingMessage, url: URL): boolean {
  // A preflight only asks; the request it announces comes through here in its turn.
  if (req.method === 'OPTIONS' || isOwner(req)) return true;
  if (req.method === 'GET' || req.method === 'HEAD') return !gate.ownerReads?.(url);
  return (gate.readsOnly?.(url) ?? false) || (gate.authorisedOtherwise?.(req, url) ?? false);
}
