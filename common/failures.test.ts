import { describe, expect, it } from 'vitest';
import { failureText } from './failures';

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
