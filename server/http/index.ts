// The server's HTTP layer: the app with its route registration, the JSON
// helpers, and the built-in routes (sign-in, /config.json, /healthz, static files).

export { createHttpApp, clientAddress } from './router';
export type { ErrorAnswer, Fallback, Handler, HttpApp, HttpAppOptions, HttpMethod, RequestContext, Route } from './router';
export { HttpError, SERVER_ERROR_CODES, type ServerErrorCode } from './errors';
export { BodyError, MAX_JSON_BODY, isPlainObject, readJsonBody, sendError, sendJson } from './json';
export { authRoutes } from './authRoutes';
export { configRoute } from './configRoute';
export { healthRoute, HEALTH_PATH } from './healthRoute';
export { createStaticRoute } from './static';
export type { StaticOptions } from './static';
export { buildCsp } from './csp';
export type { ServerContext } from './context';
