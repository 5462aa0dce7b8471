import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';
import { maxPatternPathLength, unsafePatternReason } from './fault-pattern';
import { isPositiveInteger, objectBody, type JsonRecord } from './json-body';

/**
 * One injected fault. A request matches when its method (if given) and its path match; the
 * first matching rule applies. `times` makes the rule wear off after that many requests.
 */
export interface FaultRule {
  method?: string;
  /** Matches paths that start with this text, such as "/api/spot/" or "/media/". */
  pathPrefix?: string;
  /** Matches paths that hold this text anywhere. */
  pathContains?: string;
  /**
   * A regular expression (source text) tested against the path without its query. Only patterns
   * that run in bounded time are taken: no repeated group that repeats or alternates inside, at
   * most three repetitions, no back-references or look-arounds.
   */
  pathPattern?: string;
  /** Answer with this status and a JSON error instead of the real answer. */
  status?: number;
  /** Wait this long before going on (alone) or before the fault (with status, hang or drop). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client or the server closes it. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Apply to the next N matching requests only. */
  times?: number;
}

const maxDelayMs = 300_000;
const ruleKeys = [
  'method',
  'pathPrefix',
  'pathContains',
  'pathPattern',
  'status',
  'delayMs',
  'hang',
  'drop',
  'times',
];

/** Fault injection for tests: `POST /__faults` sets the rules, `GET` lists them, `DELETE` clears them. */
export function registerFaults(app: FastifyInstance): void {
  let rules: { rule: FaultRule; pattern?: RegExp; left?: number }[] = [];
  const hung = new Set<Socket>();
  const waits = new Set<() => void>();

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/__')) return;
    const active = rules.find(
      ({ rule, pattern }) =>
        (rule.method === undefined || rule.method.toUpperCase() === request.method) &&
        (rule.pathPrefix === undefined || path.startsWith(rule.pathPrefix)) &&
        (rule.pathContains === undefined || path.includes(rule.pathContains)) &&
        (pattern === undefined || (path.length <= maxPatternPathLength && pattern.test(path))),
    );
    if (active === undefined) return;
    if (active.left !== undefined && --active.left <= 0) rules = rules.filter((entry) => entry !== active);
    const { rule } = active;
    if (rule.delayMs) await wait(rule.delayMs, waits);
    if (rule.hang || rule.drop) {
      reply.hijack();
      const socket = request.raw.socket;
      if (rule.drop) socket.destroy();
      else {
        hung.add(socket);
        socket.once('close', () => hung.delete(socket));
      }
      return reply;
    }
    if (rule.status !== undefined) {
      await reply.code(rule.status).send({ error: 'injected fault', status: rule.status });
      return reply;
    }
  });

  // Hung requests would otherwise keep the server from closing.
  app.addHook('preClose', (done) => {
    for (const socket of hung) socket.destroy();
    for (const release of waits) release();
    done();
  });

  app.post('/__faults', (request, reply) => {
    const list = Array.isArray(request.body) ? request.body : [request.body];
    const parsed: typeof rules = [];
    for (const [index, entry] of list.entries()) {
      const rule = parseRule(entry);
      if (typeof rule === 'string') return badRequest(reply, `fault rule ${index + 1}: ${rule}`);
      parsed.push({
        rule,
        ...(rule.pathPattern === undefined ? {} : { pattern: new RegExp(rule.pathPattern) }),
        ...(rule.times === undefined ? {} : { left: rule.times }),
      });
    }
    rules = parsed;
    return { rules: rules.map(({ rule }) => rule) };
  });
  app.get('/__faults', () => ({
    rules: rules.map(({ rule, left }) => ({ ...rule, ...(left ? { times: left } : {}) })),
  }));
  app.delete('/__faults', (_request, reply) => {
    rules = [];
    return reply.code(204).send();
  });
}

function parseRule(entry: unknown): FaultRule | string {
  const body = objectBody(entry, [], ruleKeys);
  if (typeof body === 'string') return body;
  const rule = body as JsonRecord & FaultRule;
  if (rule.method !== undefined && (typeof rule.method !== 'string' || !/^[A-Za-z]+$/.test(rule.method))) {
    return 'method must be an HTTP method name';
  }
  if (rule.pathPrefix === undefined && rule.pathContains === undefined && rule.pathPattern === undefined)
    return 'give pathPrefix, pathContains or pathPattern';
  if (rule.pathContains !== undefined && (typeof rule.pathContains !== 'string' || rule.pathContains === ''))
    return 'pathContains must be a non-empty text';
  if (
    rule.pathPrefix !== undefined &&
    (typeof rule.pathPrefix !== 'string' || !rule.pathPrefix.startsWith('/'))
  ) {
    return 'pathPrefix must be a path starting with "/"';
  }
  if (rule.pathPattern !== undefined) {
    if (typeof rule.pathPattern !== 'string') return 'pathPattern must be a regular expression as text';
    const unsafe = unsafePatternReason(rule.pathPattern);
    if (unsafe !== undefined) return unsafe;
  }
  if (
    rule.status !== undefined &&
    !(Number.isInteger(rule.status) && rule.status >= 200 && rule.status <= 599)
  ) {
    return 'status must be an HTTP status from 200 to 599';
  }
  if (
    rule.delayMs !== undefined &&
    !(Number.isInteger(rule.delayMs) && rule.delayMs >= 0 && rule.delayMs <= maxDelayMs)
  ) {
    return `delayMs must be an integer from 0 to ${maxDelayMs}`;
  }
  for (const flag of ['hang', 'drop'] as const) {
    if (rule[flag] !== undefined && typeof rule[flag] !== 'boolean') return `${flag} must be true or false`;
  }
  if ([rule.status !== undefined, rule.hang === true, rule.drop === true].filter(Boolean).length > 1) {
    return 'choose one of status, hang and drop';
  }
  if (rule.status === undefined && !rule.hang && !rule.drop && !rule.delayMs) {
    return 'a rule needs status, delayMs, hang or drop';
  }
  if (rule.times !== undefined && !isPositiveInteger(rule.times)) return 'times must be a positive integer';
  return rule;
}

function wait(ms: number, waits: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const release = () => {
      clearTimeout(timer);
      waits.delete(release);
      resolve();
    };
    const timer = setTimeout(release, ms);
    waits.add(release);
  });
}
