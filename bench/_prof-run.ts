/*
 * Runs the imported bench once, then ends the process explicitly.
 */
import bench from "./_prof-device-calls.ts";
await bench();
process.exit(0);
