import type { Socket } from 'node:net';
import fastifyPlugin from 'fastify-plugin';
import { badRequest } from '../errors';
import { compilePathPattern, type PathPattern } from '../fault-pattern';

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
   * A regular expression (source text) searched for in the path without its query, matched in
   * time linear in the path's length: no back-references or look-arounds, counts up to 100.
   */
  pathPattern?: string;
  /** Answer with this status and a JSON error instead of the real answer. */
  status?: number;
  /** With `status`: the answer's `Retry-After`, in seconds. */
  retryAfter?: number;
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
const ruleSchema = {
  type: 'object',
  additionalProperties: false,
  anyOf: [{ required: ['pathPrefix'] }, { required: ['pathContains'] }, { required: ['pathPattern'] }],
  properties: {
    method: { type: 'string', pattern: '^[A-Za-z]+$' },
    pathPrefix: { type: 'string', pattern: '^/' },
    pathContains: { type: 'string', minLength: 1 },
    pathPattern: { type: 'string' },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    retryAfter: { type: 'integer', minimum: 0, maximum: 86_400 },
    delayMs: { type: 'integer', minimum: 0, maximum: maxDelayMs },
    hang: { type: 'boolean' },
    drop: { type: 'boolean' },
    times: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;
// One rule or a list of them; the branch is picked first, so that a refusal names the rule's fault.
const rulesSchema = {
  if: { type: 'array' },
  then: { type: 'array', items: ruleSchema },
  else: ruleSchema,
} as const;

/**
 * Fault injection for tests: `POST /__faults` sets the rules, `GET` lists them, `DELETE` clears
 * them. Not encapsulated, since its hook must see every request of the server.
 */
export const faultRoutes = fastifyPlugin(async function faultInjection(app) {
  let rules: { rule: FaultRule; pattern?: PathPattern; left?: number }[] = [];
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
        (pattern === undefined || pattern.test(path)),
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
      if (rule.retryAfter !== undefined) reply.header('retry-after', String(rule.retryAfter));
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

  app.post('/__faults', { schema: { body: rulesSchema } }, (request, reply) => {
    const body = request.body as FaultRule | FaultRule[];
    const list = Array.isArray(body) ? body : [body];
    const parsed: typeof rules = [];
    for (const [index, entry] of list.entries()) {
      const rule = parseRule(entry);
      if (typeof rule === 'string') return badRequest(reply, `fault rule ${index + 1}: ${rule}`);
      const pattern = rule.pathPattern === undefined ? undefined : compilePathPattern(rule.pathPattern);
      if (typeof pattern === 'string') return badRequest(reply, `fault rule ${index + 1}: ${pattern}`);
      parsed.push({
        rule,
        ...(pattern === undefined ? {} : { pattern }),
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
});

// What the schema cannot say: one fault per rule, and what goes with what.
function parseRule(rule: FaultRule): FaultRule | string {
  if ([rule.status !== undefined, rule.hang === true, rule.drop === true].filter(Boolean).length > 1) {
    return 'choose one of status, hang and drop';
  }
  if (rule.status === undefined && !rule.hang && !rule.drop && !rule.delayMs) {
    return 'a rule needs status, delayMs, hang or drop';
  }
  if (rule.retryAfter !== undefined && rule.status === undefined) return 'retryAfter goes with a status';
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
