// The VMAP library ships no types; its answer is read through a narrow interface where it is used.
declare module '@dailymotion/vmap' {
  export default class VMAP {
    constructor(xml: Document);
  }
}
