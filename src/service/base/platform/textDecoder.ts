// Whether the engine's TextDecoder is known to be the Encoding Standard's. On
// the phone and in Node it is not known: utf8.ts probes it at its first use.
export const standardTextDecoder = false;
