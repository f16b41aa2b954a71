// Per-token rate limits with GitHub's headers, and the world's fault rules.
import type { FaultRule, RateLimitSpec, WorldSpec } from "./world.js";
import { DEFAULT_RATE_LIMITS } from "./world.js";

export type Resource = "core" | "search" | "graphql";

interface Bucket {
  used: number;
  /** Unix seconds when the window ends. */
  reset: number;
}

export class RateBook {
  private buckets = new Map<string, Bucket>();

  constructor(private world: WorldSpec) {}

  private spec(resource: Resource): RateLimitSpec {
    const given = this.world.rateLimits?.[resource] ?? {};
    return { ...DEFAULT_RATE_LIMITS[resource], ...given };
  }

  private bucket(token: string, resource: Resource, now: number): Bucket {
    const key = `${resource}\u0000${token}`;
    let b = this.buckets.get(key);
    if (!b || now >= b.reset) {
      b = { used: 0, reset: Math.floor(now) + this.spec(resource).window };
      this.buckets.set(key, b);
    }
    return b;
  }

  /** Whether the token has requests left in this resource's window. */
  hasRoom(token: string, resource: Resource, now = Date.now() / 1000): boolean {
    return this.bucket(token, resource, now).used < this.spec(resource).limit;
  }

  /** Counts a request: one for REST and search, the query's points for GraphQL. */
  spend(token: string, resource: Resource, amount = 1, now = Date.now() / 1000): void {
    this.bucket(token, resource, now).used += amount;
  }

  /** The window of a token's resource as it stands. */
  standing(
    token: string,
    resource: Resource,
    now = Date.now() / 1000,
  ): { limit: number; used: number; reset: number } {
    const b = this.bucket(token, resource, now);
    return { limit: this.spec(resource).limit, used: b.used, reset: b.reset };
  }

  headers(token: string, resource: Resource, now = Date.now() / 1000): Record<string, string> {
    const b = this.bucket(token, resource, now);
    const limit = this.spec(resource).limit;
    return {
      "x-ratelimit-limit": String(limit),
      "x-ratelimit-remaining": String(Math.max(0, limit - b.used)),
      "x-ratelimit-reset": String(b.reset),
      "x-ratelimit-used": String(b.used),
      "x-ratelimit-resource": resource,
    };
  }

  /** Uses up a token's window at once (for trying how a client meets the limit). */
  exhaust(token: string, resource: Resource, now = Date.now() / 1000): void {
    this.bucket(token, resource, now).used = this.spec(resource).limit;
  }

  clear(): void {
    this.buckets.clear();
  }
}

export class FaultBook {
  private rules: { rule: FaultRule; re: RegExp; left: number }[] = [];

  add(rules: FaultRule[]): void {
    for (const rule of rules) {
      if (typeof rule.path !== "string") throw new Error("A fault rule needs a path pattern.");
      const re = new RegExp(rule.path);
      this.rules.push({ rule: { ...rule }, re, left: rule.times ?? 1 });
    }
  }

  clear(): void {
    this.rules = [];
  }

  /** Whether a GraphQL `object(oid:)` look-up of this id is to fail alone, counted down like the rest. */
  takeObject(oid: string): boolean {
    const id = oid.toLowerCase();
    for (const r of this.rules) {
      if (r.rule.oid === undefined || r.rule.oid.toLowerCase() !== id) continue;
      r.left--;
      if (r.left <= 0) this.rules = this.rules.filter((x) => x !== r);
      return true;
    }
    return false;
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r.rule, times: r.left }));
  }

  /** The first rule matching the request, counted down; rules that are used up are dropped. */
  take(method: string, pathWithQuery: string): FaultRule | null {
    for (const r of this.rules) {
      if (r.rule.oid !== undefined) continue;
      if (r.rule.method && r.rule.method.toUpperCase() !== method.toUpperCase()) continue;
      if (!r.re.test(pathWithQuery)) continue;
      r.left--;
      if (r.left <= 0) this.rules = this.rules.filter((x) => x !== r);
      return r.rule;
    }
    return null;
  }
}
