// Times the list requests with real tokens, the small and the large case of
// each list taking turns, so both see the same machine.
import type { HttpPool } from './http.js';
import type { ListCase, ListCases } from './seed.js';
import { median } from './stats.js';

export interface ListTiming {
  /** Median of each round, ms. */
  rounds: number[];
  samples: number;
  /** Items in the last answer (to show the data set is what it claims). */
  items: number;
  /** Answers other than 200, as "status: message". */
  failures: string[];
}

export type ListResults = { [K in keyof ListCases]: [ListTiming, ListTiming] };

function itemsOf(body: any): number {
  const data = body?.data;
  if (Array.isArray(data)) return data.length;
  if (Array.isArray(data?.groups)) return data.groups.length;
  if (Array.isArray(data?.messages)) return data.messages.length;
  return 0;
}

async function timeOnce(http: HttpPool, target: ListCase, timing: ListTiming): Promise<number> {
  const answer = await http.request('GET', target.path, { token: target.token });
  if (answer.status !== 200) timing.failures.push(`${answer.status}: ${String(answer.body?.message ?? answer.body).slice(0, 120)}`);
  timing.items = itemsOf(answer.body);
  return answer.ms;
}

const empty = (): ListTiming => ({ rounds: [], samples: 0, items: 0, failures: [] });

/**
 * Each round: a warm-up, then small and large in turn until `maxSamples`
 * each, or until `budgetMs` has passed. A request slower than a second is
 * its own warm-up and counts, so even a list that takes seconds is timed
 * once per round without the run taking hours.
 */
export async function timeLists(
  http: HttpPool,
  cases: ListCases,
  options: { rounds: number; maxSamples: number; budgetMs: number },
): Promise<ListResults> {
  const results = {} as ListResults;
  for (const key of Object.keys(cases) as Array<keyof ListCases>) results[key] = [empty(), empty()];

  for (let round = 0; round < options.rounds; round++) {
    for (const key of Object.keys(cases) as Array<keyof ListCases>) {
      const pair = cases[key];
      const timings = results[key];
      const samples: [number[], number[]] = [[], []];
      for (const [index, target] of pair.entries()) {
        const first = await timeOnce(http, target, timings[index]!);
        if (first >= 1000) samples[index]!.push(first);
        else await timeOnce(http, target, timings[index]!);
      }
      const started = performance.now();
      const wanted = (values: number[]) =>
        values.length < options.maxSamples && (values.length === 0 || performance.now() - started < options.budgetMs);
      while (samples.some(wanted)) {
        for (const [index, target] of pair.entries()) {
          if (wanted(samples[index]!)) samples[index]!.push(await timeOnce(http, target, timings[index]!));
        }
      }
      samples.forEach((values, index) => {
        timings[index]!.rounds.push(median(values));
        timings[index]!.samples += values.length;
      });
    }
  }
  return results;
}
