/**
 * Declares the part of autocannon's API that the benchmark uses: the options for a load run and
 * the result its promise resolves to.
 */
declare module "autocannon" {
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
    total: number;
  }
  export interface Result {
    requests: Histogram;
    latency: Histogram;
    /**
     * Includes 304 answers, which "3xx" counts too; bench.ts subtracts those before it reports
     * failures for unchanged polls.
     */
    non2xx: number;
    "2xx": number;
    "3xx": number;
    errors: number;
    timeouts: number;
  }
  export interface RequestSpec {
    method?: string;
    path?: string;
    /** A function, or with workers the path of a module that exports one. */
    setupRequest?: string | ((req: Record<string, unknown>) => Record<string, unknown>);
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    workers?: number;
    requests?: RequestSpec[];
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
