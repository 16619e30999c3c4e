// The plan cache's counts as Prometheus metrics: hits, misses and evictions, the bytes it keeps and its
// budget, read from the cache whenever they are scraped.
import { Counter, Gauge, type Registry, register } from "prom-client";
import type { CacheStats } from "./domain/plancache";

const PREFIX = "tavrix_plan_cache";

/** Registers the cache's metrics (again, when a process builds its server anew: the newest wins). */
export function registerCacheMetrics(stats: () => CacheStats, registry: Registry = register): void {
  const counter = (name: string, help: string, read: (s: CacheStats) => number) => {
    registry.removeSingleMetric(`${PREFIX}_${name}`);
    new Counter({
      name: `${PREFIX}_${name}`,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(read(stats()));
      },
    });
  };
  const gauge = (name: string, help: string, read: (s: CacheStats) => number) => {
    registry.removeSingleMetric(`${PREFIX}_${name}`);
    new Gauge({
      name: `${PREFIX}_${name}`,
      help,
      registers: [registry],
      collect() {
        this.set(read(stats()));
      },
    });
  };
  counter("hits_total", "Plan reads answered from the kept bytes of the case's version", (s) => s.hits);
  counter("misses_total", "Plan reads that made the answer anew", (s) => s.misses);
  counter("evictions_total", "Kept plans let go to stay within the byte budget", (s) => s.evictions);
  gauge("bytes", "Bytes of plans' answers kept now, with what each costs beside its bytes", (s) => s.bytes);
  gauge("budget_bytes", "The most bytes of plans' answers this process keeps", (s) => s.budgetBytes);
  gauge("entries", "Plans whose answer is kept now", (s) => s.entries);
}
