import bench from "./session.bench.ts";
await bench();
process.exit(0);
