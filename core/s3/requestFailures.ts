/**
 * What a refused request was. The client's error carries the server's code and message, but neither
 * the HTTP status nor what was asked; some gateways send a code alone ("NoSuchBucket", nothing else),
 * and then the error says too little to act on. Every failed request of a client gets `operation`
 * (what it asked, in words, with the bucket and key) and `status` (the answer's HTTP status, when an
 * answer came).
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type * as Minio from 'minio';

interface RequestOptions {
  method: string;
  bucketName?: string;
  objectName?: string;
  query?: string;
  headers?: Record<string, string>;
}

type StreamRequest = (options: RequestOptions, ...rest: unknown[]) => Promise<unknown>;

type Transport = { request: (options: http.RequestOptions, ...rest: never[]) => ClientRequest };

/** The failure members this module adds. */
export interface RequestFailure {
  operation?: string;
  /** The operation's stable name and its bucket/key, so a reader can say it in another language. */
  operationId?: OperationId;
  target?: string;
  status?: number;
}

function has(query: string, name: string): boolean {
  return new URLSearchParams(query).has(name);
}

/** What a request asked, as a stable name the window turns into its own words. */
export type OperationId =
  | 'download' | 'regionQuery' | 'listing' | 'bucketList' | 'status' | 'bucketCheck' | 'bucketCreation'
  | 'partCopy' | 'partUpload' | 'copy' | 'upload' | 'deletion' | 'multipartStart' | 'multipartCompletion'
  | 'multipartAbort' | 'bucketDeletion' | 'request';

/** The English words of each operation, as the core's own sentences use them. */
export const OPERATION_WORDS: Readonly<Record<OperationId, string>> = {
  download: 'download',
  regionQuery: 'region query',
  listing: 'listing',
  bucketList: 'bucket list',
  status: 'status',
  bucketCheck: 'bucket check',
  bucketCreation: 'bucket creation',
  partCopy: 'copy of a part',
  partUpload: 'upload of a part',
  copy: 'copy',
  upload: 'upload',
  deletion: 'deletion',
  multipartStart: 'start of an upload in parts',
  multipartCompletion: 'completion of an upload in parts',
  multipartAbort: 'abort of an upload in parts',
  bucketDeletion: 'bucket deletion',
  request: 'request',
};

/** What a request asked: "partUpload", "listing", "status", … */
export function operationId(options: RequestOptions): OperationId {
  const query = options.query ?? '';
  const onObject = Boolean(options.objectName);
  const copy = Object.keys(options.headers ?? {}).some((name) => name.toLowerCase() === 'x-amz-copy-source');
  switch (options.method.toUpperCase()) {
    case 'GET':
      if (onObject) return 'download';
      if (has(query, 'location')) return 'regionQuery';
      return options.bucketName ? 'listing' : 'bucketList';
    case 'HEAD':
      return onObject ? 'status' : 'bucketCheck';
    case 'PUT':
      if (!onObject) return 'bucketCreation';
      if (has(query, 'partNumber')) return copy ? 'partCopy' : 'partUpload';
      return copy ? 'copy' : 'upload';
    case 'POST':
      if (has(query, 'delete')) return 'deletion';
      if (has(query, 'uploads')) return 'multipartStart';
      if (has(query, 'uploadId')) return 'multipartCompletion';
      return 'request';
    case 'DELETE':
      if (has(query, 'uploadId')) return 'multipartAbort';
      return onObject ? 'deletion' : 'bucketDeletion';
    default:
      return 'request';
  }
}

/** The words of a request: "upload of a part", "listing", "status", … */
export function operationName(options: RequestOptions): string {
  return OPERATION_WORDS[operationId(options)];
}

function target(options: RequestOptions): string {
  return [options.bucketName, options.objectName].filter((part) => part).join('/');
}

interface Context {
  status?: number;
}

const current = new AsyncLocalStorage<Context>();

/** Makes every failed request of `client` carry its `operation` and `status`. */
export function describeFailures(client: Minio.Client): void {
  const hooks = client as unknown as { makeRequestStreamAsync: StreamRequest; transport: Transport };
  const send = hooks.makeRequestStreamAsync.bind(client) as StreamRequest;
  hooks.makeRequestStreamAsync = (options, ...rest) => {
    const context: Context = {};
    return current.run(context, async () => {
      try {
        return await send(options, ...rest);
      } catch (error) {
        if (error && typeof error === 'object') {
          const record = error as RequestFailure;
          const where = target(options);
          record.operation ??= where ? `${operationName(options)} of ${where}` : operationName(options);
          record.operationId ??= operationId(options);
          if (where) record.target ??= where;
          if (context.status !== undefined) record.status ??= context.status;
        }
        throw error;
      }
    });
  };
  const inner = hooks.transport;
  hooks.transport = {
    request: (options: http.RequestOptions, ...rest: never[]) => {
      const request = inner.request(options, ...rest);
      const context = current.getStore();
      if (context) request.once('response', (answer: IncomingMessage) => (context.status = answer.statusCode));
      return request;
    },
  };
}
