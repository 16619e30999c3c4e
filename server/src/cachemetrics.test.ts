import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { registerCacheMetrics } from "./cachemetrics";
import { AnswerBytes, ENTRY_OVERHEAD_BYTES, PlanCache } from "./domain/plancache";

describe("registerCacheMetrics", () => {
  it("reports the cache's counts as they are when scraped, once however often it is registered", async () => {
    const registry = new Registry();
    const cache = new PlanCache(4096);
    registerCacheMetrics(() => cache.stats(), registry);
    registerCacheMetrics(() => cache.stats(), registry);
    const answer = new AnswerBytes('{"result":"success","data":{}}');
    cache.keep(1, 1, Infinity, answer);
    cache.fresh(1, 1, 0);
    cache.fresh(1, 2, 0);

    const text = await registry.metrics();
    expect(text).toContain("tavrix_plan_cache_hits_total 1\n");
    expect(text).toContain("tavrix_plan_cache_misses_total 1\n");
    expect(text).toContain("tavrix_plan_cache_evictions_total 0\n");
    expect(text).toContain(`tavrix_plan_cache_bytes ${answer.bytes + ENTRY_OVERHEAD_BYTES}\n`);
    expect(text).toContain("tavrix_plan_cache_budget_bytes 4096\n");
    expect(text.match(/# TYPE tavrix_plan_cache_hits_total counter/g)).toHaveLength(1);

    cache.fresh(1, 1, 0);
    expect(await registry.metrics()).toContain("tavrix_plan_cache_hits_total 2\n");
  });
});
