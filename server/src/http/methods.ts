import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { ApiError, MESSAGES, errorBody } from './errors.js';

interface KnownPath {
  pattern: RegExp;
  methods: Set<string>;
  /** Some route on it wants a signed-in caller: a refusal there waits for the token check. */
  signedIn: boolean;
}

export interface RouteTable {
  /** The `onRoute` hook that fills the table; added to the root before any route. */
  onRoute: (route: RouteOptions) => void;
  /**
   * A request no route took: true once it was answered 405 (a known path, another method),
   * or 401 first where that path wants a signed-in caller.
   */
  refuseMethod: (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;
  /** Fastify's own refusals before routing (a parameter too long, a bad URL), in the house shape. */
  frameworkErrors: (
    error: Error & { code?: string },
    request: FastifyRequest,
    reply: FastifyReply,
  ) => void;
}

/** A route's path as a pattern over concrete paths: each `:param` one segment of any length. */
function patternOf(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) =>
      segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${source}/?$`);
}

function isSignedIn(route: RouteOptions): boolean {
  const security = (route.schema as { security?: unknown } | undefined)?.security;
  return Array.isArray(security) && security.some((entry) => Object.keys(entry as object).length);
}

/**
 * The routes' paths and methods, to tell an unknown path (404) from a known one asked with
 * another method (405 with `Allow`), and a parameter too long for the router (414) on a path
 * that needs a token from one asked without (401). Wildcard routes (the web builds, the docs'
 * files) answer any path of theirs and are left out.
 */
export function createRouteTable(
  requireUser: (request: FastifyRequest) => Promise<unknown>,
): RouteTable {
  const paths = new Map<string, KnownPath>();

  const known = (url: string) => {
    const pathname = url.split('?')[0] ?? '';
    const methods = new Set<string>();
    let signedIn = false;
    for (const path of paths.values()) {
      if (!path.pattern.test(pathname)) continue;
      path.methods.forEach((method) => methods.add(method));
      signedIn ||= path.signedIn;
    }
    return methods.size === 0 ? null : { methods, signedIn };
  };

  /** The token check of a path that wants one; false once a 401 was answered. */
  const passesAuth = async (request: FastifyRequest, reply: FastifyReply, signedIn: boolean) => {
    if (!signedIn) return true;
    try {
      await requireUser(request);
      return true;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      await reply
        .status(error.statusCode)
        .send(errorBody(error.statusCode, error.code, error.message));
      return false;
    }
  };

  return {
    onRoute(route) {
      if (route.url.includes('*')) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      const path = paths.get(route.url) ?? {
        pattern: patternOf(route.url),
        methods: new Set<string>(),
        signedIn: false,
      };
      for (const method of methods) {
        path.methods.add(method);
        if (method === 'GET') path.methods.add('HEAD');
      }
      path.signedIn ||= isSignedIn(route);
      paths.set(route.url, path);
    },

    async refuseMethod(request, reply) {
      const path = known(request.url);
      if (path === null || path.methods.has(request.method)) return false;
      if (!(await passesAuth(request, reply, path.signedIn))) return true;
      await reply
        .status(405)
        .header('allow', [...path.methods].sort().join(', '))
        .send(errorBody(405, 'METHOD_NOT_ALLOWED', MESSAGES.methodNotAllowed));
      return true;
    },

    frameworkErrors(error, request, reply) {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const answer = async () => {
        const path = tooLong ? known(request.url) : null;
        if (!(await passesAuth(request, reply, path?.signedIn ?? false))) return;
        // Never the URL itself: it may be long, and it is the caller's text.
        await (tooLong
          ? reply.status(414).send(errorBody(414, 'URI_TOO_LONG', MESSAGES.uriTooLong))
          : reply.status(400).send(errorBody(400, 'VALIDATION', MESSAGES.badUrl)));
      };
      answer().catch((failure: unknown) => {
        request.log.error({ err: failure }, 'refusing an unroutable request failed');
        void reply.status(500).send(errorBody(500, 'INTERNAL', MESSAGES.internal));
      });
    },
  };
}
