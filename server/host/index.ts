// The HTTP host: Fastify answering POST /lqWebChat with the response envelope and GET /healthz. A body
// over 196608 bytes is refused before it is parsed; malformed JSON, a wrong envelope, a route that
// does not exist and too many requests from one address each answer a coded Chinese failure in the
// same envelope, never a stack trace. Logs are pino's, one line per answered request with the action,
// status and code; they never hold a request's members, and the paths that could carry them are
// redacted should anything ever log them.

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { SERVICE_PATH } from '../../contract/service-contract.ts';
import { failureAnswer, type ServiceAnswer } from '../actions/index.ts';
import type { ServiceConfig } from '../config.ts';
import { serviceError, type ServiceErrorCode } from '../errors.ts';
import { openService, type Service, type ServiceParts } from '../service.ts';

/** The largest request body, in bytes. */
export const MAX_REQUEST_BYTES = 196608;

/** Log paths never written even if a part of the service put them into a log call. */
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'phone',
  'code',
  'sessionId',
  'message',
  'text',
  'reply',
  'body',
  'payload',
  '*.phone',
  '*.code',
  '*.sessionId',
  '*.message',
  '*.text',
  '*.reply',
  '*.body',
  '*.payload',
];

const ENVELOPE_SCHEMA = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', maxLength: 64 },
    sessionId: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

export interface HostOptions {
  /** Where the log lines go (standard error unless given); false for none. */
  logStream?: NodeJS.WritableStream | false;
  parts?: ServiceParts;
}

export interface Host {
  app: FastifyInstance;
  service: Service;
  /** Starts listening; answers the endpoint's URL. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const answered = new WeakMap<FastifyRequest, { action?: string; errorCode?: string }>();

/** The failure a Fastify error stands for (parsing, limits, the envelope's schema, the rate limit). */
function hostFailure(error: FastifyError): ServiceAnswer {
  const byCode: Record<string, ServiceErrorCode> = {
    FST_ERR_CTP_BODY_TOO_LARGE: 'REQUEST_TOO_LARGE',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'BAD_CONTENT_TYPE',
    FST_ERR_CTP_EMPTY_JSON_BODY: 'BAD_JSON',
    FST_ERR_CTP_INVALID_JSON_BODY: 'BAD_JSON',
    FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'BAD_REQUEST',
  };
  const known = error.code ? byCode[error.code] : undefined;
  if (known) return failureAnswer(serviceError(known));
  if (error.validation) {
    const first = error.validation[0];
    const member = first?.instancePath.replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
    if (first?.keyword === 'required')
      return failureAnswer(serviceError('MEMBER_MISSING', `请求缺少必要的内容: ${member}`));
    if (first?.keyword === 'maxLength')
      return failureAnswer(serviceError('MEMBER_TOO_LONG', `请求内容太长: ${member}`));
    if (first?.keyword === 'type' && member)
      return failureAnswer(serviceError('MEMBER_WRONG_TYPE', `请求内容的类型不对: ${member}`));
    return failureAnswer(serviceError('BAD_REQUEST'));
  }
  if (error.statusCode === 429) return failureAnswer(serviceError('RATE_LIMITED'));
  // Proto-poisoned JSON and the like: the parser's own 400s.
  if (error.statusCode === 400) return failureAnswer(serviceError('BAD_JSON'));
  return failureAnswer(serviceError('INTERNAL_ERROR', undefined, 'host'));
}

export async function createHost(config: ServiceConfig, options: HostOptions = {}): Promise<Host> {
  const app = Fastify({
    bodyLimit: MAX_REQUEST_BYTES,
    trustProxy: config.trustProxy,
    // One line per answered request, written by the onResponse hook below, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      options.logStream === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
            stream: options.logStream ?? process.stderr,
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  // JSON only: a text body is refused by its type rather than read as a string.
  app.removeContentTypeParser('text/plain');
  const service = await openService(config, app.log, options.parts);
  app.addHook('onClose', async () => service.close());

  const send = (request: FastifyRequest, answer: ServiceAnswer, action?: string) => {
    answered.set(request, {
      ...(action ? { action } : {}),
      ...(answer.errorCode ? { errorCode: answer.errorCode } : {}),
    });
    return answer;
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = send(request, hostFailure(error));
    if (answer.errorCode === 'INTERNAL_ERROR')
      request.log.error({ err: error.message, fastifyCode: error.code }, 'host failure');
    void reply.code(answer.status).type('application/json; charset=utf-8').send(answer.json);
  });
  app.setNotFoundHandler((request, reply) => {
    const answer = send(request, failureAnswer(serviceError('NOT_FOUND')));
    void reply.code(answer.status).type('application/json; charset=utf-8').send(answer.json);
  });
  app.addHook('onResponse', async (request, reply) => {
    const seen = answered.get(request) ?? {};
    request.log.info(
      {
        route: request.routeOptions.url ?? 'none',
        action: seen.action,
        status: reply.statusCode,
        errorCode: seen.errorCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });

  await app.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });

  app.post<{ Body: Record<string, unknown> }>(
    SERVICE_PATH,
    { schema: { body: ENVELOPE_SCHEMA } },
    async (request, reply) => {
      const { action, sessionId, ...payload } = request.body;
      const controller = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableEnded) controller.abort();
      };
      reply.raw.once('close', onClose);
      const answer = send(
        request,
        await service.actions.handle(action, payload, {
          sessionId,
          signal: controller.signal,
          clientAddress: request.ip,
        }),
        typeof action === 'string' ? action : undefined,
      );
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.json);
    },
  );

  app.get('/healthz', async (request, reply) => {
    try {
      await service.store.ping();
      return reply
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ok: true, database: service.store.dialect }));
    } catch {
      const answer = send(request, failureAnswer(serviceError('STORE_UNAVAILABLE')));
      return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.json);
    }
  });

  return {
    app,
    service,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      return `http://${host}:${port}${SERVICE_PATH}`;
    },
    close: () => app.close(),
  };
}
