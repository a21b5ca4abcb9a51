// jsdom ships no types of its own; the benchmarks use only its JSDOM constructor.
declare module "jsdom" {
  export class JSDOM {
    constructor(html?: string, options?: Record<string, unknown>);
    readonly window: Window & typeof globalThis;
  }
}
