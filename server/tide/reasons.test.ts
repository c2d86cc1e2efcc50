import { describe, expect, it } from 'vitest';
import { failureText, failureTypeOf, FeedFailure, reasonLine, serviceReasonOf } from '../../common/failures';
import { readingFault } from './feeds';

// The service's refusals name a reason that the app turns into a line of its own: each reason the
// service gives must be one the app knows.

describe("the tide service's reasons", () => {
  it.each([
    // The service's own words: its level check, and its answer before any read.
    [{ error: readingFault(3600, 1800) }, 'Il servizio non riceve letture recenti della marea.'],
    [{ error: readingFault(-3600, 1800) }, "L'orario delle letture non è valido."],
    [{ error: 'no station of the list has a reading' }, 'Il servizio non riceve letture recenti della marea.'],
    [{ error: 'no level read yet', station: 'x' }, 'Nessuna lettura ricevuta finora.'],
    [{ error: 'something else' }, undefined],
    [{ error: 7 }, undefined],
    ['the newest reading is too old', undefined],
    [null, undefined],
  ])('%j adds %j, the title and name kept', (body, line) => {
    const failure = failureTypeOf(new FeedFailure('BadStatus', 'status 503', serviceReasonOf(body)));
    expect(failure.name).toBe('BadStatus');
    expect(failureText(failure)).toBe('Il server ha risposto con un errore (BadStatus)');
    expect(reasonLine(failure)).toBe(line);
  });
});
