/**
 * Loads the recording benchmark and awaits its decryptionOnly, if it exports one.
 */
const m = await import("./bench/recording.bench.ts");
await (m as any).decryptionOnly?.();
