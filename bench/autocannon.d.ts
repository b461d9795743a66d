/** The part of autocannon's programmatic interface that the benchmarks use (it ships no types). */
declare module 'autocannon' {
  export interface RequestSpec {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * The load stops at this many requests or after `duration` seconds, whichever comes first.
     */
    maxOverallRequests?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * `setupRequest` may return a changed copy for each request sent, which is how the login load
     * signs in a different traveller each time.
     */
    requests?: (RequestSpec & { setupRequest?: (request: RequestSpec) => RequestSpec })[];
  }
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    total: number;
  }
  export interface Result {
    /**
     * `average` is a rate per second here, and milliseconds under `latency`.
     */
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
