import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RouteRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The parsed request address; `pathname` is still percent-encoded. */
  readonly url: URL;
  /** Named groups of a RegExp pattern, or "*" for the rest after a "/prefix/*" pattern. */
  readonly params: Record<string, string>;
  /** The origin the client used, e.g. "http://127.0.0.1:8080". */
  readonly origin: string;
}

/** A route handler; answering false passes the request on to the next matching route. */
export type Handler = (request: RouteRequest) => void | boolean | Promise<void | boolean>;

/**
 * Patterns: an exact path ("/CCC"), a prefix ending in "/*" ("/samples/*", the rest in
 * params["*"]), or a RegExp matched against the path (named groups become params).
 */
export type Pattern = string | RegExp;

interface Route {
  method: string | undefined;
  pattern: Pattern;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  get(pattern: Pattern, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: Pattern, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  put(pattern: Pattern, handler: Handler): this {
    return this.add('PUT', pattern, handler);
  }

  delete(pattern: Pattern, handler: Handler): this {
    return this.add('DELETE', pattern, handler);
  }

  /** Any method. */
  all(pattern: Pattern, handler: Handler): this {
    return this.add(undefined, pattern, handler);
  }

  add(method: string | undefined, pattern: Pattern, handler: Handler): this {
    this.routes.push({ method, pattern, handler });
    return this;
  }

  /** Runs the matching routes in order; answers whether one of them handled the request. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, origin: string): Promise<boolean> {
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    for (const route of this.routes) {
      if (route.method && route.method !== method) continue;
      const params = match(route.pattern, url.pathname);
      if (!params) continue;
      const outcome = await route.handler({ req, res, url, params, origin });
      if (outcome !== false) return true;
    }
    return false;
  }
}

function match(pattern: Pattern, pathname: string): Record<string, string> | undefined {
  if (pattern instanceof RegExp) {
    const m = pattern.exec(pathname);
    return m ? { ...m.groups } : undefined;
  }
  if (pattern.endsWith('/*')) {
    const prefix = pattern.slice(0, -1);
    return pathname.startsWith(prefix) ? { '*': pathname.slice(prefix.length) } : undefined;
  }
  return pathname === pattern ? {} : undefined;
}
