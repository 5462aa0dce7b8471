import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

/** Paths that no rate limit counts, whatever is added later: probes and scrapes come often. */
export const unlimitedPaths = ['/healthz', '/readyz', '/metrics'];

/**
 * The rate-limit plugin's options: counters in this process, or in Redis when a URL is given, so
 * that every backend behind one proxy counts against the same limit.
 *
 * Redis is a help here, not a dependency: while it cannot be reached each post is let through
 * uncounted (a warning says so once per outage), since refusing every like would punish the
 * travellers for an operator's outage, and the limits only guard against floods.
 */
export function rateLimitOptions(app: FastifyInstance, redisUrl: string | undefined): RateLimitPluginOptions {
  const common: RateLimitPluginOptions = {
    global: false,
    allowList: (request) => unlimitedPaths.includes(request.url.split('?')[0] ?? ''),
  };
  if (redisUrl === undefined) return common;
  const where = redactedUrl(redisUrl);
  const redis = new Redis(redisUrl, {
    lazyConnect: true,
    // A post waits for its count at most this long, then goes through uncounted.
    connectTimeout: 2000,
    commandTimeout: 1000,
    maxRetriesPerRequest: 1,
    // Without a connection a count fails at once instead of queueing behind the reconnects.
    enableOfflineQueue: false,
    retryStrategy: (attempt) => Math.min(attempt * 200, 5000),
  });
  let reachable = true;
  let closing = false;
  const lost = (reason: string) => {
    if (!reachable || closing) return;
    reachable = false;
    app.log.warn(
      `Redis at ${where} cannot be reached (${reason}): feedback is taken without rate limits until it is back`,
    );
  };
  redis.on('error', (error: Error) => lost(error.message));
  redis.on('close', () => lost('connection closed'));
  redis.on('ready', () => {
    if (reachable) return;
    reachable = true;
    app.log.info(`Redis at ${where} reached again: feedback rate limits are counted there`);
  });
  app.addHook('onReady', async () => {
    // A server started during an outage serves, and counts once Redis answers.
    await redis.connect().catch(() => undefined);
  });
  app.addHook('onClose', () => {
    closing = true;
    redis.disconnect();
  });
  return { ...common, redis, nameSpace: 'guide-limit-', skipOnError: true };
}

function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'REDIS_URL';
  }
}
