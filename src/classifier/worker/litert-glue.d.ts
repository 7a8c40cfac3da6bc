// LiteRT.js's single-threaded glue (not the relaxed-SIMD build, so it runs on every
// browser with WebAssembly SIMD, and computes as the Node runner does).
declare module '@litertjs/core/wasm/litert_wasm_compat_internal.js' {
  const moduleFactory: (module: object) => Promise<unknown>;
  export default moduleFactory;
}
