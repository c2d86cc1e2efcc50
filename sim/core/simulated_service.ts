import type { Fault } from './control';

export interface Answer {
  status?: number;
  contentType: string;
  body: string | Uint8Array;
}

/** One outside service the simulator stands in for. */
export interface Service {
  /** The key tests use in /__sim/<name>. */
  name: string;
  matches(path: string): boolean;
  /** The normal answer, given the test's parameters for this request and the request's own query ("?a=1" or ""). */
  answer(path: string, params: Fault, search?: string): Answer | Promise<Answer>;
}

export const json = (value: unknown): Answer => ({
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
