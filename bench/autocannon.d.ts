// The part of autocannon's interface that bench/server.ts uses.
declare module 'autocannon' {
  namespace autocannon {
    interface RawRequest {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
    }
    interface Request extends RawRequest {
      /**
       * Runs before a request is sent and returns the request to send; `context` carries values
       * from an earlier `onResponse`, such as an id.
       */
      setupRequest?: (req: RawRequest, context: Record<string, unknown>) => RawRequest;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    }
    interface Options {
      url: string;
      connections?: number;
      /**
       * Seconds.
       */
      duration?: number;
      pipelining?: number;
      requests?: Request[];
    }
    interface Result {
      requests: { average: number; total: number };
      /**
       * Both in milliseconds.
       */
      latency: { p99: number; average: number };
      non2xx: number;
      /**
       * Connection errors with timeouts already among them, so adding `timeouts` would count those
       * twice.
       */
      errors: number;
      timeouts: number;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
