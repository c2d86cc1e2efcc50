/*
 * Runs a simulator over HTTP and checks that its seeded faults can be replayed and agree with the
 * request log. A fresh server starts on a free port before each test, so steady answers,
 * generators and log begin empty. The tests set a way of answering directly on the control object,
 * fetch one request after another, and compare what the client saw with the pick logged for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windPath } from '../../common/facts/lagoon';
import { cutShortBody, type ChaosPick } from './control';
import { startSimulator, type Simulator } from './http_server';

let sim: Simulator;

beforeEach(async () => {
  sim = await startSimulator(0);
});

afterEach(async () => {
  await sim.close();
});

type Outcome = { status: number; body: string } | 'reset';

/**
 * Any failure of fetch or of reading the body counts as 'reset', so a broken connection can be
 * compared like an answer.
 */
async function get(path: string): Promise<Outcome> {
  try {
    const res = await fetch(`${sim.origin}${path}`);
    return { status: res.status, body: await res.text() };
  } catch {
    return 'reset';
  }
}

/**
 * Setting the answer also builds the generator anew, so a storm starts from its seed's first pick.
 * Awaiting each request before the next keeps outcomes[i] in step with log entry i.
 */
async function storm(seed: number, count: number): Promise<{ picks: ChaosPick[]; outcomes: Outcome[] }> {
  sim.control.log.length = 0;
  sim.control.set('marea', { level: 42, chaos: { seed, maxDelayMs: 20 } });
  const outcomes: Outcome[] = [];
  for (let i = 0; i < count; i++) outcomes.push(await get('/marea'));
  return { picks: sim.control.log.map((entry) => entry.chaos ?? 'good'), outcomes };
}

describe('chaos answers', () => {
  it('answer each request as its logged pick says, with every pick among them', async () => {
    const { picks, outcomes } = await storm(7, 60);
    expect(new Set(picks)).toEqual(new Set(['good', 'delay', 'status', 'reset', 'malformed']));
    picks.forEach((pick, i) => {
      const outcome = outcomes[i];
      if (pick === 'reset') expect(outcome).toBe('reset');
      else if (pick === 'status') expect(outcome).toMatchObject({ status: 500 });
      else if (pick === 'malformed') expect(outcome).toEqual({ status: 200, body: cutShortBody });
      // Good answers, delayed or not, keep the steady parameters.
      else expect(outcome).toMatchObject({ status: 200, body: expect.stringContaining('"0.42 m"') });
    });
  });

  it('replay the same picks for the same seed whatever other services are asked, and others for another seed', async () => {
    const alone = await storm(7, 30);
    sim.control.log.length = 0;
    sim.control.set('marea', { chaos: { seed: 7, maxDelayMs: 20 } });
    // The service's name is mixed into the seed, so vento's draws take nothing from marea's
    // sequence even with the same seed.
    sim.control.set('vento', { chaos: { seed: 7, maxDelayMs: 20 } });
    for (let i = 0; i < 30; i++) {
      await get(windPath);
      await get('/marea');
    }
    const mixed = sim.control.log.filter((entry) => entry.service === 'marea').map((entry) => entry.chaos);
    expect(mixed).toEqual(alone.picks);
    expect((await storm(8, 30)).picks).not.toEqual(alone.picks);
  });

  it('stop once the steady answer is set anew without chaos', async () => {
    await storm(7, 5);
    sim.control.set('marea', { level: 42 });
    sim.control.log.length = 0;
    for (let i = 0; i < 10; i++) expect(await get('/marea')).toMatchObject({ status: 200 });
    expect(sim.control.log.every((entry) => entry.chaos === undefined)).toBe(true);
  });
});

describe('stalling chaos answers', () => {
  it('add headers without a body and bodies without end to the picks, each answered as logged', async () => {
    sim.control.set('marea', { level: 42, chaos: { seed: 7, maxDelayMs: 20, stalls: true } });
    const seen = new Set<string>();
    for (let i = 0; i < 80; i++) {
      const abort = new AbortController();
      // fetch resolves once the headers are in, so a stalled body does not block here; a reset
      // rejects and becomes undefined.
      const res = await fetch(`${sim.origin}/marea`, { signal: abort.signal }).catch(() => undefined);
      // The server logs a request before answering it, so the last entry belongs to this one.
      const pick = sim.control.log.at(-1)?.chaos ?? 'good';
      seen.add(pick);
      if (pick === 'headersOnly') expect(res?.status).toBe(200);
      if (pick === 'endless') {
        // Far more than any feed, and still going.
        const reader = res!.body!.getReader();
        let length = 0;
        while (length < 8 * 1024 * 1024) length += (await reader.read()).value?.byteLength ?? 0;
      }
      // Frees the connection of a stalled answer. An aborted signal stays aborted, hence a new
      // controller per request.
      abort.abort();
    }
    expect(seen).toEqual(new Set(['good', 'delay', 'status', 'reset', 'malformed', 'headersOnly', 'endless']));
  });
});
