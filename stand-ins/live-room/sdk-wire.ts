// The SDK's own client and server message types, with the BSATN reader and writer they were built
// with, and its frame protocol names. The package's entry exports neither message type, so they are
// loaded from the sources it ships; a hand copy could drift from what the pinned SDK speaks.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BinaryReader, BinaryWriter } from 'spacetimedb';
import type * as ClientApi from '../../node_modules/spacetimedb/dist/sdk/client_api/types';
import type * as Protocols from '../../node_modules/spacetimedb/dist/sdk/websocket_protocols';

const sdkSources = path.join(path.dirname(createRequire(import.meta.url).resolve('spacetimedb')), '..', 'src');
const load = (relative: string): Promise<unknown> => import(pathToFileURL(path.join(sdkSources, relative)).href);

const api = (await load('sdk/client_api/types.ts')) as typeof ClientApi;
const protocols = (await load('sdk/websocket_protocols.ts')) as typeof Protocols;

/** The reader and writer of the same sources: the package entry's classes do not mix with them. */
export const WireReader = ((await load('lib/binary_reader.ts')) as { default: typeof BinaryReader }).default;
export const WireWriter = ((await load('lib/binary_writer.ts')) as { default: typeof BinaryWriter }).default;

export const { ClientMessage, ServerMessage } = api;
export type ClientMessage = ClientApi.ClientMessage;
export type ServerMessage = ClientApi.ServerMessage;
export type QuerySetUpdate = ClientApi.QuerySetUpdate;
export type SingleTableRows = ClientApi.SingleTableRows;
export type BsatnRowList = ClientApi.BsatnRowList;

export const { V2_WS_PROTOCOL, V3_WS_PROTOCOL } = protocols;
