// Reading the preserved routes by id, five at a time; a route that cannot be read is named in its
// own line and the others still show.
import type { RouteState } from "../recordings";

export const PRESERVED_GROUP_SIZE = 5;

export interface PreservedRoutes {
  states: RouteState[];
  errors: string[];
}

export async function loadPreservedRoutes(ids: readonly string[], read: (routeId: string) => Promise<RouteState>): Promise<PreservedRoutes> {
  const states: RouteState[] = [];
  const errors: string[] = [];
  for (let i = 0; i < ids.length; i += PRESERVED_GROUP_SIZE) {
    const group = ids.slice(i, i + PRESERVED_GROUP_SIZE);
    const answers = await Promise.allSettled(group.map((id) => read(id)));
    answers.forEach((answer, j) => {
      if (answer.status === "fulfilled") states.push(answer.value);
      else errors.push(`Could not load preserved route ${group[j]}.`);
    });
  }
  return { states, errors };
}
