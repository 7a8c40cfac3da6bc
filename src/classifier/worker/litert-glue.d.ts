// LiteRT.js's glue files: the single-threaded build without relaxed SIMD (runs on every
// browser with WebAssembly SIMD, and computes as the Node runner does), and the threaded one.
declare module '@litertjs/core/wasm/litert_wasm_compat_internal.js' {
  const moduleFactory: (module: object) => Promise<unknown>;
  export default moduleFactory;
}
declare module '@litertjs/core/wasm/litert_wasm_threaded_internal.js' {
  const moduleFactory: (module: object) => Promise<unknown>;
  export default moduleFactory;
}
// The URL of a script the build adds minified (tools/vite-plugins/minified-script-url-plugin.ts).
declare module '*?minified-url' {
  const url: string;
  export default url;
}
