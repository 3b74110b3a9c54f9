// The wire protocol between the local adapter and the lumar server: one WebSocket, JSON text
// frames. Typed here once; docs/protocol.md describes every message.
import type { AuthErrorCode } from '../auth/types';
import type { PushMessage } from '../platform/types';
import type { EncodedQuery, EncodedWrite } from './engine';
import type { ErrorCode } from './types';

export const PROTOCOL_VERSION = 1;
/** Path of the WebSocket endpoint on the server. */
export const SOCKET_PATH = '/lumar';
/** Largest frame either side accepts (a batch of 500 writes fits: requests are capped at 10 MiB). */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;
/** Live targets one connection may hold at once. */
export const MAX_TARGETS = 1000;

/** A document as it travels: fields in the engine's wire JSON form, null when missing. */
export interface WireDoc {
  readonly path: string;
  readonly fields: Record<string, unknown> | null;
  /** Opaque version, for transaction preconditions; absent when missing. */
  readonly version?: string;
}

export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: WireDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface WireUser {
  readonly uid: string;
  /** Lower-cased. */
  readonly email: string | null;
}

export interface WirePrecondition {
  readonly path: string;
  /** The version read, or null: "must not exist". */
  readonly version: string | null;
}

// ---------------------------------------------------------------------------------------------
// Client -> server

/** First frame of every connection. */
export interface HelloMessage {
  readonly type: 'hello';
  readonly version: number;
}

export type Request =
  | { readonly type: 'get'; readonly id: number; readonly path: string }
  | {
      readonly type: 'query';
      readonly id: number;
      readonly query: EncodedQuery;
      /** The client takes a large answer in `part` frames before its result. */
      readonly parts?: boolean;
    }
  | {
      readonly type: 'commit';
      readonly id: number;
      readonly writes: readonly EncodedWrite[];
      readonly preconditions?: readonly WirePrecondition[];
    }
  | { readonly type: 'listen'; readonly id: number; readonly target: number; readonly path: string }
  | {
      readonly type: 'listen';
      readonly id: number;
      readonly target: number;
      readonly query: EncodedQuery;
    }
  | { readonly type: 'unlisten'; readonly id: number; readonly target: number }
  | {
      readonly type: 'signUp';
      readonly id: number;
      readonly email: string;
      readonly password: string;
    }
  | {
      readonly type: 'signIn';
      readonly id: number;
      readonly email: string;
      readonly password: string;
    }
  | { readonly type: 'resume'; readonly id: number; readonly token: string }
  | { readonly type: 'signOut'; readonly id: number }
  | { readonly type: 'registerPush'; readonly id: number; readonly token: string };

export type RequestType = Request['type'];

export type ClientMessage = HelloMessage | Request;

/** What each request answers with. */
export interface ResultOf {
  get: { doc: WireDoc };
  query: { docs: WireDoc[] };
  commit: { commitTime: string };
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  signUp: { user: WireUser; token: string };
  signIn: { user: WireUser; token: string };
  resume: { user: WireUser };
  signOut: Record<string, never>;
  registerPush: Record<string, never>;
}

// ---------------------------------------------------------------------------------------------
// Server -> client

export interface WelcomeMessage {
  readonly type: 'welcome';
  readonly version: number;
  readonly serverTime: string;
}

export interface ResultMessage {
  readonly type: 'result';
  readonly id: number;
  readonly result: unknown;
}

/**
 * Documents of a query's answer ahead of its result (asked for with `parts`), in query order:
 * the answer is every part's documents, then the result's.
 */
export interface PartMessage {
  readonly type: 'part';
  readonly id: number;
  readonly docs: readonly WireDoc[];
}

/** A failed request (`id`), or a frame the server could not read at all (no `id`). */
export interface ErrorMessage {
  readonly type: 'error';
  readonly id?: number;
  /** `auth` errors carry Firebase Auth's codes, `store` errors the store's. */
  readonly domain: 'store' | 'auth';
  readonly code: ErrorCode | AuthErrorCode;
  readonly message: string;
}

/** The first answer of a query target: every matching document, in query order. */
export interface QuerySnapshotMessage {
  readonly type: 'snapshot';
  readonly target: number;
  readonly docs: readonly WireDoc[];
}

/** A later answer of a query target: its changes, indexed step by step. */
export interface QueryChangesMessage {
  readonly type: 'changes';
  readonly target: number;
  readonly changes: readonly WireChange[];
}

/** Every answer of a document target: the document now. */
export interface DocSnapshotMessage {
  readonly type: 'doc';
  readonly target: number;
  readonly doc: WireDoc;
}

/** A target refused or ended by the server (permission lost, for instance); it is removed. */
export interface ListenErrorMessage {
  readonly type: 'listenError';
  readonly target: number;
  readonly code: ErrorCode;
  readonly message: string;
}

/** The connection's account changed on the server's side (its session ended). */
export interface AuthStateMessage {
  readonly type: 'authState';
  readonly user: WireUser | null;
}

export interface PushEventMessage {
  readonly type: 'push';
  readonly message: PushMessage;
}

export type ServerMessage =
  | WelcomeMessage
  | ResultMessage
  | PartMessage
  | ErrorMessage
  | QuerySnapshotMessage
  | QueryChangesMessage
  | DocSnapshotMessage
  | ListenErrorMessage
  | AuthStateMessage
  | PushEventMessage;

// ---------------------------------------------------------------------------------------------
// Validation of client frames (the server trusts nothing it receives)

export class ProtocolError extends Error {
  constructor(
    message: string,
    /** The request id, when the frame had a readable one. */
    readonly id?: number,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

const REQUEST_KEYS: Record<RequestType, readonly string[]> = {
  get: ['path'],
  query: ['query', 'parts'],
  commit: ['writes', 'preconditions'],
  listen: ['target', 'path', 'query'],
  unlisten: ['target'],
  signUp: ['email', 'password'],
  signIn: ['email', 'password'],
  resume: ['token'],
  signOut: [],
  registerPush: ['token'],
};

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function isId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

function needText(json: Record<string, unknown>, k: string, type: string, id: number): void {
  if (typeof json[k] !== 'string') throw new ProtocolError(`${type}: "${k}" must be text.`, id);
}

/**
 * Checks the envelope of a client frame (type, id, keys, primitive types). The contents of
 * paths, queries and writes are checked by the engine when the server decodes them.
 */
export function parseClientMessage(text: string): ClientMessage {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ProtocolError('Malformed JSON: the frame could not be parsed.');
  }
  if (!isObject(json)) throw new ProtocolError('A frame must be a JSON object.');
  const type = json.type;
  if (type === 'hello') {
    if (!isId(json.version)) throw new ProtocolError('hello needs a protocol version number.');
    return { type: 'hello', version: json.version };
  }
  const id = isId(json.id) ? json.id : undefined;
  if (typeof type !== 'string' || !Object.hasOwn(REQUEST_KEYS, type)) {
    throw new ProtocolError(`Unknown operation ${JSON.stringify(type) ?? String(type)}.`, id);
  }
  if (id === undefined) throw new ProtocolError(`A ${type} request needs a numeric id.`);
  const allowed = REQUEST_KEYS[type as RequestType];
  for (const k of Object.keys(json)) {
    if (k !== 'type' && k !== 'id' && !allowed.includes(k)) {
      throw new ProtocolError(`Unexpected "${k}" in a ${type} request.`, id);
    }
  }
  switch (type as RequestType) {
    case 'get':
      needText(json, 'path', type, id);
      break;
    case 'query':
      if (!isObject(json.query)) throw new ProtocolError('query: "query" must be an object.', id);
      if (json.parts !== undefined && typeof json.parts !== 'boolean')
        throw new ProtocolError('query: "parts" must be true or false.', id);
      break;
    case 'commit':
      if (!Array.isArray(json.writes))
        throw new ProtocolError('commit: "writes" must be a list.', id);
      if (json.preconditions !== undefined) {
        if (!Array.isArray(json.preconditions)) {
          throw new ProtocolError('commit: "preconditions" must be a list.', id);
        }
        for (const p of json.preconditions) {
          if (
            !isObject(p) ||
            typeof p.path !== 'string' ||
            (p.version !== null && typeof p.version !== 'string')
          ) {
            throw new ProtocolError('commit: a precondition is {path, version: text or null}.', id);
          }
        }
      }
      break;
    case 'listen':
      if (!isId(json.target)) throw new ProtocolError('listen: "target" must be a number.', id);
      if ((json.path === undefined) === (json.query === undefined)) {
        throw new ProtocolError('listen: give either "path" or "query".', id);
      }
      if (json.path !== undefined) needText(json, 'path', type, id);
      if (json.query !== undefined && !isObject(json.query)) {
        throw new ProtocolError('listen: "query" must be an object.', id);
      }
      break;
    case 'unlisten':
      if (!isId(json.target)) throw new ProtocolError('unlisten: "target" must be a number.', id);
      break;
    case 'signUp':
    case 'signIn':
      needText(json, 'email', type, id);
      needText(json, 'password', type, id);
      break;
    case 'resume':
    case 'registerPush':
      needText(json, 'token', type, id);
      break;
    case 'signOut':
      break;
  }
  // Each kind's fields are checked above; the writes and queries in them are checked where
  // they are decoded.
  return json as ClientMessage;
}
