import { describe, expect, it } from 'vitest';
import { readingFault } from '../server/tide/feeds';
import { failureText, failureTypeOf, FeedFailure, reasonLine, serviceReasonOf } from './failures';

describe('failureText', () => {
  it.each([
    ['SocketFailure', 'Impossibile connettersi al server'],
    ['BadStatus', 'Il server ha risposto con un errore (BadStatus)'],
    ['FormatFailure', 'Risposta del server non leggibile (FormatFailure)'],
    ['StructureFailure', 'Risposta del server inattesa (StructureFailure)'],
    ['ClientFailure', 'Richiesta non riuscita (ClientFailure)'],
    ['ConcurrentModification', 'Errore interno (ConcurrentModification)'],
    // A listener's own error, by its name; a name an object inherits is no kind of ours.
    ['TypeError', 'Errore interno (TypeError)'],
    ['toString', 'Errore interno (toString)'],
  ])('%s reads "%s"', (name, text) => {
    expect(failureText({ name })).toBe(text);
  });
});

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
