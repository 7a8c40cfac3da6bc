// LiteRT.js prints its start-up chatter ("INFO: ...", "WARNING: [npu_registry.cc:34] ...")
// through console.error, which it binds when its glue loads. Installed before the model
// loads, this keeps that chatter off the command's standard error and lets errors through.
const chatter = /^(INFO|VERBOSE|WARNING): /;

export function hideRuntimeChatter(): void {
  const print = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && chatter.test(args[0])) return;
    print(...args);
  };
}
