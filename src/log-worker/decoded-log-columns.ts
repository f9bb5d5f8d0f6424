// A drive summary in the form in which it crosses from the worker: the model geometry of its
// frames (some 700 numbers a frame, most of a summary's weight) packed into one list of numbers,
// each frame's `model` replaced by its index there. Everything else stays plain data. On the
// page, a frame's model is rebuilt on first read.
import type { DecodedLog, LogFrame, ModelGeometry, PointSet } from "./drive-summary";

export interface ModelColumns {
  /** Per model: its number of lane lines and of road edges. */
  laneLines: Uint32Array;
  roadEdges: Uint32Array;
  /** Per number list, in model order (position x, y, z; each lane line's x, y, z; lane line probabilities; each road edge's x, y, z; road edge standard deviations): its length. */
  lengths: Uint32Array;
  numbers: Float64Array;
}

/** A frame whose model geometry is given as its index into the log's `models`. */
export type PackedLogFrame = Omit<LogFrame, "model"> & { model?: number };

export type PackedDecodedLog = Omit<DecodedLog, "frames"> & { frames: PackedLogFrame[]; models?: ModelColumns };

const listsOf = (laneLines: number, roadEdges: number) => 3 + 3 * laneLines + 1 + 3 * roadEdges + 1;

/** Calls `list` with each number list of a model, in the order of `ModelColumns.lengths`. */
function eachList(model: ModelGeometry, list: (numbers: readonly number[]) => void): void {
  const set = (points: PointSet) => (list(points.x), list(points.y), list(points.z));
  set(model.position);
  model.laneLines.forEach(set);
  list(model.laneLineProbs);
  model.roadEdges.forEach(set);
  list(model.roadEdgeStds);
}

export function packDecodedLog(log: DecodedLog): PackedDecodedLog {
  const models = log.frames.flatMap((frame) => (frame.model ? [frame.model] : []));
  if (models.length === 0) return log as PackedDecodedLog;
  let lists = 0;
  let total = 0;
  for (const model of models) eachList(model, (numbers) => (lists++, (total += numbers.length)));
  const lengths = new Uint32Array(lists);
  const numbers = new Float64Array(total);
  let list = 0;
  let at = 0;
  for (const model of models) {
    eachList(model, (values) => {
      lengths[list++] = values.length;
      for (let i = 0; i < values.length; i++) numbers[at++] = values[i]!;
    });
  }
  let index = 0;
  const frames = log.frames.map((frame): PackedLogFrame => (frame.model ? { ...frame, model: index++ } : (frame as PackedLogFrame)));
  return {
    ...log,
    frames,
    models: {
      laneLines: Uint32Array.from(models, (m) => m.laneLines.length),
      roadEdges: Uint32Array.from(models, (m) => m.roadEdges.length),
      lengths,
      numbers,
    },
  };
}

/** The summary over its packed form; each frame's model geometry is built on first read. */
export function unpackDecodedLog(packed: PackedDecodedLog): DecodedLog {
  const { models, ...rest } = packed;
  const log = rest as DecodedLog;
  if (!models) return log;
  const count = models.laneLines.length;
  // Where each model's lists and numbers begin.
  const firstList = new Uint32Array(count + 1);
  const firstNumber = new Float64Array(count + 1);
  for (let m = 0, list = 0, number = 0; m < count; m++) {
    const end = list + listsOf(models.laneLines[m]!, models.roadEdges[m]!);
    for (; list < end; list++) number += models.lengths[list]!;
    firstList[m + 1] = end;
    firstNumber[m + 1] = number;
  }
  for (const frame of log.frames) {
    const index = (frame as PackedLogFrame).model;
    if (index === undefined) continue;
    Object.defineProperty(frame, "model", {
      enumerable: true,
      configurable: true,
      get(): ModelGeometry {
        const model = modelAt(models, index, firstList[index]!, firstNumber[index]!);
        Object.defineProperty(frame, "model", { value: model, enumerable: true, configurable: true, writable: true });
        return model;
      },
      set(model: ModelGeometry | undefined) {
        Object.defineProperty(frame, "model", { value: model, enumerable: true, configurable: true, writable: true });
      },
    });
  }
  return log;
}

function modelAt(models: ModelColumns, index: number, list: number, number: number): ModelGeometry {
  const next = (): number[] => {
    const length = models.lengths[list++]!;
    const out = Array.from(models.numbers.subarray(number, number + length));
    number += length;
    return out;
  };
  const set = (): PointSet => ({ x: next(), y: next(), z: next() });
  const position = set();
  const laneLines = Array.from({ length: models.laneLines[index]! }, set);
  const laneLineProbs = next();
  const roadEdges = Array.from({ length: models.roadEdges[index]! }, set);
  return { position, laneLines, laneLineProbs, roadEdges, roadEdgeStds: next() };
}

/** A fault in a packed summary's model columns (lengths or indices that disagree), or undefined. */
export function packedDecodedLogFault(log: PackedDecodedLog): string | undefined {
  const models = log.models;
  const count = models?.laneLines.length ?? 0;
  for (const frame of log.frames as unknown[]) {
    const index = typeof frame === "object" && frame !== null ? (frame as { model?: unknown }).model : undefined;
    if (index !== undefined && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < count)) return "a frame refers to a model that is absent";
  }
  if (!models) return undefined;
  if (models.roadEdges.length !== count) return "model columns differ in length";
  let lists = 0;
  for (let m = 0; m < count; m++) lists += listsOf(models.laneLines[m]!, models.roadEdges[m]!);
  if (models.lengths.length !== lists) return "model list lengths do not match the models";
  let numbers = 0;
  for (const length of models.lengths) numbers += length;
  if (models.numbers.length !== numbers) return "model numbers do not match their lists";
  return undefined;
}
