// The part of jsdom (a development dependency, shipped without types) that the build's scripts use.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
