// The host's routes as a table: a path, the methods it answers and a handler.
// The first route whose path matches answers; a method it does not list is
// answered 405 with `Allow` here, and a handler's failure goes out through
// `fail` in the format of its route.
import type http from 'node:http';
import { QueryError } from './query';
import { answer, fail, type Answering, type ByteSource, type Format } from './respond';

/** A request as a handler sees it. */
export interface Request {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The path, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  /** The query as it came, with its "?" (or empty). */
  search: string;
  /** The groups of a path given as a regular expression. */
  match: RegExpExecArray | null;
  answer(source: ByteSource, answering?: Answering): void;
  /** Fails the request in the format of its route. */
  fail(status: number, reason: string, headers?: http.OutgoingHttpHeaders): void;
}

export interface Route {
  /** A path, a path that ends in "/" for everything under it, or a pattern of the whole path. */
  path: string | RegExp;
  /** The methods answered; "any" lets the handler decide. */
  methods: readonly string[] | 'any';
  /** Text unless told. */
  format?: Format;
  handle(request: Request): void | Promise<void>;
}

export interface Target {
  path: string;
  query: URLSearchParams;
  search: string;
  /** The host named by an absolute-form target. */
  authority?: string;
}

/** Splits the request target into its path (still percent-encoded) and query; undefined when it is neither origin- nor absolute-form. */
export function target(url: string): Target | undefined {
  if (url.startsWith('/')) {
    const q = url.indexOf('?');
    return q < 0 ? { path: url, query: new URLSearchParams(), search: '' } : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)), search: url.slice(q) };
  }
  if (/^https?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      return { path: parsed.pathname, query: parsed.searchParams, search: parsed.search, authority: parsed.host };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function matches(route: Route, path: string): RegExpExecArray | null | false {
  if (typeof route.path !== 'string') return route.path.exec(path) ?? false;
  return (route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path) && null;
}

/** Makes the dispatcher of a table; it returns false when no route's path matches. */
export function router(routes: readonly Route[]) {
  const find = (path: string) => routes.find((route) => matches(route, path) !== false);
  function dispatch(req: http.IncomingMessage, res: http.ServerResponse, where: Target): boolean {
    for (const route of routes) {
      const match = matches(route, where.path);
      if (match === false) continue;
      const format = route.format ?? 'text';
      const failure = (status: number, reason: string, headers?: http.OutgoingHttpHeaders) => fail(res, status, reason, { format, headers });
      if (route.methods !== 'any' && !route.methods.includes(req.method ?? '')) {
        // A body sent with a method nobody takes is not read: the connection closes after the answer.
        failure(405, 'Method not allowed', { allow: route.methods.join(', '), connection: 'close' });
        return true;
      }
      const request: Request = {
        req,
        res,
        path: where.path,
        query: where.query,
        search: where.search,
        match,
        answer: (source, answering) => answer(req, res, source, answering),
        fail: failure,
      };
      const broke = (error: unknown) => {
        if (res.headersSent) res.destroy();
        else if (error instanceof QueryError) failure(400, error.message);
        else failure(500, 'Internal error');
      };
      try {
        const done = route.handle(request);
        if (done) done.catch(broke);
      } catch (error) {
        broke(error);
      }
      return true;
    }
    return false;
  }
  /** Whether a request of this method to this path has its body read (so that `100 Continue` may ask for it). */
  dispatch.takes = (method: string, path: string): boolean => {
    const route = find(path);
    return route !== undefined && route.methods !== 'any' && route.methods.includes(method) && method !== 'GET' && method !== 'HEAD';
  };
  return dispatch;
}
