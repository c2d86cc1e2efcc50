// The failure family of every feed read. Each kind carries its display name in `name`, set by hand
// because a minified build renames classes and the error dialog shows the name.

export type FailureName =
  | 'SocketFailure'
  | 'ClientFailure'
  | 'BadStatus'
  | 'FormatFailure'
  | 'StructureFailure'
  | 'ConcurrentModification';

export class FeedFailure extends Error {
  override readonly name: FailureName;

  constructor(name: FailureName, detail?: string) {
    super(detail ?? name);
    this.name = name;
  }
}

/** What a listener is told of a failure: its kind, never its message. */
export interface FailureType {
  readonly name: string;
}

export function failureTypeOf(error: unknown): FailureType {
  if (error instanceof Error) return { name: error.name };
  return { name: 'Error' };
}

// What a person reads, with the kind's name after it for whoever they ask for help.
const sentences: Readonly<Record<Exclude<FailureName, 'SocketFailure'>, string>> = {
  BadStatus: 'Il server ha risposto con un errore',
  FormatFailure: 'Risposta del server non leggibile',
  StructureFailure: 'Risposta del server inattesa',
  ClientFailure: 'Richiesta non riuscita',
  ConcurrentModification: 'Errore interno',
};

const isSentenced = (name: string): name is keyof typeof sentences => Object.hasOwn(sentences, name);

/** The error dialog's text; any other kind is an error raised inside the app, such as a listener's own. */
export function failureText({ name }: FailureType): string {
  if (name === 'SocketFailure') return 'Impossibile connettersi al server';
  return `${isSentenced(name) ? sentences[name] : 'Errore interno'} (${name})`;
}
