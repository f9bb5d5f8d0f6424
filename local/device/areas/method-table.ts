// What an area of the device model gives the model: a table of handlers by catalogue method name.
// The model merges the areas' tables into one; a name claimed by two areas is a wiring fault.
import type { DeviceMethodName } from "../../../src/device-link/calls";

/** A method's parameters, already checked against its schema; `{}` for a method that takes none. */
export type MethodParams = Record<string, any>;
export type MethodHandler = (params: MethodParams) => unknown;
export type MethodTable<M extends DeviceMethodName = DeviceMethodName> = { readonly [K in M]: MethodHandler };

export interface DeviceArea {
  readonly methods: Partial<MethodTable>;
}

/** A handler failure; the device answers it with code -32000 and this message. */
export class DeviceMethodFailure extends Error {}

type AreaMethodNames<A> = { [K in keyof A]: A[K] extends { readonly methods: infer M } ? keyof M : never }[keyof A];

/** One table over all areas; its type names exactly the methods the areas answer. */
export function mergeMethodTables<A extends Record<string, DeviceArea>>(areas: A): MethodTable<AreaMethodNames<A> & DeviceMethodName> {
  // No prototype, so a name outside the catalogue finds no handler.
  const merged: Partial<Record<DeviceMethodName, MethodHandler>> = Object.create(null);
  for (const [area, { methods }] of Object.entries(areas)) {
    for (const [name, handler] of Object.entries(methods) as [DeviceMethodName, MethodHandler][]) {
      if (merged[name]) throw new Error(`device model: ${name} is answered by two areas, the second is ${area}`);
      merged[name] = handler;
    }
  }
  return merged as MethodTable<AreaMethodNames<A> & DeviceMethodName>;
}
