import type http from 'node:http';

/** Answers a request of the demo ad network under /ads/; returns false when the path is not its own. */
export function handleAdRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://host');
  if (!url.pathname.startsWith('/ads/')) return false;
  if (url.pathname === '/ads/start') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ ok: true }));
    return true;
  }
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
  return true;
}
