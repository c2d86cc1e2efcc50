import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Body } from '../feeds';
import { formsOf, noStore, sendForms, type Forms } from '../forms';
import type { Datum } from '../astronomy/datum';
import { credit, predictSpan, romeIso, stepMs, veniceDate, veniceDays } from '../astronomy/predict';

// The astronomical tide is the same for a date and a length whoever asks, so each answer is made once
// and kept in its stored forms; a bound on how many are kept stops made-up queries filling the memory.

const firstDate = '1990-01-01';
const lastDate = '2100-12-31';
const maxDays = 31;
const defaultDays = 7;
const maxAge = 3600;
const keptAnswers = 128;

const dateError = `da must be a Venice date YYYY-MM-DD from ${firstDate} to ${lastDate}`;
const daysError = `giorni must be a whole number from 1 to ${maxDays}`;

type Query = { da: string | undefined; giorni: number } | { error: string };

/** The query as written: each parameter once, none but these two, so no spelling is silently ignored. */
function readQuery(url: string): Query {
  const mark = url.indexOf('?');
  const params = new URLSearchParams(mark === -1 ? '' : url.slice(mark + 1));
  const names = [...params.keys()];
  if (names.some((name) => name !== 'da' && name !== 'giorni')) return { error: 'unknown parameter: only da and giorni are read' };
  if (new Set(names).size !== names.length) return { error: 'a parameter is given twice' };
  const da = params.get('da') ?? undefined;
  // Fixed-width dates compare as texts; veniceDays refuses one that does not exist (2027-02-30).
  if (da !== undefined && (da < firstDate || da > lastDate || veniceDays(da, 1) === undefined)) return { error: dateError };
  const giorni = params.get('giorni');
  if (giorni === null) return { da, giorni: defaultDays };
  if (!/^[1-9]\d?$/.test(giorni) || Number(giorni) > maxDays) return { error: daysError };
  return { da, giorni: Number(giorni) };
}

function bodyOf(da: string, giorni: number, datum: Datum): Body {
  const { startMs, endMs } = veniceDays(da, giorni)!;
  const span = predictSpan(startMs, endMs, datum.cm);
  const bytes = Buffer.from(
    JSON.stringify({
      da,
      giorni,
      estremi: span.extremes.map((e) => ({ data_iso: romeIso(e.ms), tipo: e.kind, cm: Math.round(e.cm) })),
      curva: { inizio_iso: romeIso(startMs), passo_min: stepMs / 60_000, cm: span.curveCm.map((cm) => Math.round(cm)) },
      datum_cm: datum.cm,
      datum_fonte: datum.source,
      attribuzione: credit.attribution,
      licenza: { nome: credit.licence.name, url: credit.licence.url },
    }),
  );
  return { bytes, contentType: 'application/json; charset=utf-8', etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` };
}

// Venice's date now and when it ends, worked out again only when the day turns: luxon's zone arithmetic
// would cost a stored answer several times its own time.
let today = { date: '', startMs: Infinity, endMs: -Infinity };

function veniceToday(nowMs: number): typeof today {
  if (nowMs < today.startMs || nowMs >= today.endMs) {
    const date = veniceDate(nowMs);
    today = { date, ...veniceDays(date, 1)! };
  }
  return today;
}

/** Today's answer, asked for as today, must not outlive the day. */
const maxAgeOf = (byDefault: boolean, nowMs: number) => (byDefault ? Math.min(maxAge, (veniceToday(nowMs).endMs - nowMs) / 1000) : maxAge);

/** What /astronomica answers to a request's URL: a 400's reason, or the date read, its body's maker and its max-age. */
export function astronomicaAnswer(
  url: string,
  datum: Datum,
  nowMs: number,
): { error: string } | { da: string; byDefault: boolean; body: () => Body; maxAgeS: number } {
  const query = readQuery(url);
  if ('error' in query) return query;
  const byDefault = query.da === undefined;
  const da = query.da ?? veniceToday(nowMs).date;
  return { da, byDefault, body: () => bodyOf(da, query.giorni, datum), maxAgeS: maxAgeOf(byDefault, nowMs) };
}

interface Kept {
  forms: Forms;
  da: string;
  byDefault: boolean;
  datum: Datum;
}

/**
 * GET /astronomica?da=YYYY-MM-DD&giorni=N: the astronomical tide of N Venice days (default 7) from a
 * date (default today), heights on the tide gauge's zero; 400 for any other query.
 */
export const astronomicaRoute: FastifyPluginAsync<{ datum: () => Datum }> = async (app, { datum }) => {
  // By the request's URL, so that a repeated request reads nothing of its query.
  const kept = new LRUCache<string, Kept>({ max: keptAnswers });
  app.get('/astronomica', (request, reply) => {
    const now = Date.now();
    const used = datum();
    const hit = kept.get(request.url);
    if (hit !== undefined && hit.datum.cm === used.cm && hit.datum.source === used.source && (!hit.byDefault || hit.da === veniceToday(now).date)) {
      return sendForms(request, reply, hit.forms, maxAgeOf(hit.byDefault, now));
    }
    const answer = astronomicaAnswer(request.url, used, now);
    if ('error' in answer) return noStore(reply, 400, { error: answer.error });
    const forms = formsOf(answer.body());
    kept.set(request.url, { forms, da: answer.da, byDefault: answer.byDefault, datum: used });
    return sendForms(request, reply, forms, answer.maxAgeS);
  });
};
