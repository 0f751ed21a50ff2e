/**
 * The gateway's metrics in the Prometheus text format (prom-client), one registry per gateway so
 * that several in one process (the tests) count apart. Labels are route names, statuses and
 * source names only: never a path, an address or a client.
 */
import { Counter, Histogram, Registry } from 'prom-client';
import type { SourceName } from './config';
import type { CacheName, LookupResult } from './store';

/**
 * Callers report events through the small methods below and never touch the counters, which keeps
 * the label names in one place. Field order matters: initialisers run from top to bottom, so
 * `registry` has to exist before the metrics that name it in `registers`.
 */
export class GatewayMetrics {
  readonly registry = new Registry();
  /**
   * Without `registers`, prom-client would use its global registry, where a second gateway in the
   * same process would fail on the duplicate name.
   */
  private readonly requests = new Counter({
    name: 'orlenda_gateway_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly upstreamCalls = new Counter({
    name: 'orlenda_gateway_upstream_requests_total',
    help: 'Requests to the upstream services, by source and outcome (status, or the failure)',
    labelNames: ['source', 'outcome'] as const,
    registers: [this.registry],
  });
  /**
   * Bounds are seconds and buckets are cumulative: a call of 0.3 s counts under 0.5 and each
   * larger bound, one of 12 s only under the implicit +Inf.
   */
  private readonly upstreamSeconds = new Histogram({
    name: 'orlenda_gateway_upstream_duration_seconds',
    help: 'Time of one request to an upstream service, by source',
    labelNames: ['source'] as const,
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly lookups = new Counter({
    name: 'orlenda_gateway_cache_lookups_total',
    help: 'Cache lookups, by cache and result (hit: kept; shared: built by another request; miss: built here)',
    labelNames: ['cache', 'result'] as const,
    registers: [this.registry],
  });
  private readonly clientLimited = new Counter({
    name: 'orlenda_gateway_rate_limited_total',
    help: 'Requests refused with 429 because the client spent its bucket',
    registers: [this.registry],
  });
  /**
   * Counts the requests held back, while `pauses` counts the 429s themselves, so one pause can go
   * with many refusals.
   */
  private readonly budgetRefusals = new Counter({
    name: 'orlenda_gateway_budget_refusals_total',
    help: 'Upstream requests not sent, by source and reason (budget spent, or paused after a 429)',
    labelNames: ['source', 'reason'] as const,
    registers: [this.registry],
  });
  private readonly pauses = new Counter({
    name: 'orlenda_gateway_upstream_pauses_total',
    help: 'Upstream 429s that paused the source for its Retry-After',
    labelNames: ['source'] as const,
    registers: [this.registry],
  });
  private readonly lastGoodAnswers = new Counter({
    name: 'orlenda_gateway_last_good_answers_total',
    help: 'Wallet documents answered from the last good copy (with its Age) past a budget or a pause',
    registers: [this.registry],
  });

  request(route: string, status: number): void {
    this.requests.inc({ route, status: String(status) });
  }

  /**
   * One call feeds both metrics, so a source's histogram count equals the sum over its outcomes.
   * `outcome` needs a small set of values, since each new one opens another time series.
   */
  upstream(source: SourceName, outcome: string, seconds: number): void {
    this.upstreamCalls.inc({ source, outcome });
    this.upstreamSeconds.observe({ source }, seconds);
  }

  lookup(cache: CacheName, result: LookupResult): void {
    this.lookups.inc({ cache, result });
  }

  rateLimited(): void {
    this.clientLimited.inc();
  }

  refused(source: SourceName, reason: 'budget' | 'paused'): void {
    this.budgetRefusals.inc({ source, reason });
  }

  paused(source: SourceName): void {
    this.pauses.inc({ source });
  }

  lastGood(): void {
    this.lastGoodAnswers.inc();
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Belongs to the output of `text()`: sent as the response's content type, it tells a scraper
   * which format version to read.
   */
  get contentType(): string {
    return this.registry.contentType;
  }
}
