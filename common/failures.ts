// The failure family of every feed read. Each kind carries its display name in `name`, set by hand
// because a minified build renames classes and the error dialog shows the name.

export type FailureName =
  | 'SocketFailure'
  | 'ClientFailure'
  | 'BadStatus'
  | 'FormatFailure'
  | 'StructureFailure'
  | 'ConcurrentModification';

/**
 * Why the tide service could not answer with a current level, when its refusal said so: its reading
 * is too old, its reading lies in the future, its files hold no station's reading, or it has read none
 * yet.
 */
export type ServiceReason = 'ReadingTooOld' | 'ReadingInFuture' | 'NoStationReading' | 'NoReadingYet';

// The service's own words for each (its 503 body's "error").
const serviceReasons: ReadonlyMap<string, ServiceReason> = new Map([
  ['the newest reading is too old', 'ReadingTooOld'],
  ['the newest reading is in the future', 'ReadingInFuture'],
  ['no station of the list has a reading', 'NoStationReading'],
  ['no level read yet', 'NoReadingYet'],
]);

/** The reason named by a refusal's body (`{ "error": "…" }`); anything else names none. */
export function serviceReasonOf(body: unknown): ServiceReason | undefined {
  const error: unknown = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['error'] : undefined;
  return typeof error === 'string' ? serviceReasons.get(error) : undefined;
}

export class FeedFailure extends Error {
  override readonly name: FailureName;
  readonly reason: ServiceReason | undefined;

  constructor(name: FailureName, detail?: string, reason?: ServiceReason) {
    super(detail ?? name);
    this.name = name;
    this.reason = reason;
  }
}

/** What a listener is told of a failure: its kind and the service's reason, never its message. */
export interface FailureType {
  readonly name: string;
  readonly reason?: ServiceReason;
}

export function failureTypeOf(error: unknown): FailureType {
  if (error instanceof FeedFailure && error.reason !== undefined) return { name: error.name, reason: error.reason };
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

const reasonLines: Readonly<Record<ServiceReason, string>> = {
  ReadingTooOld: 'Il servizio non riceve letture recenti della marea.',
  ReadingInFuture: "L'orario delle letture non è valido.",
  // Files keep coming with every station at -999: for the user, no recent reading either.
  NoStationReading: 'Il servizio non riceve letture recenti della marea.',
  NoReadingYet: 'Nessuna lettura ricevuta finora.',
};

/** The line the error dialog adds under its text when the service said why it refused. */
export function reasonLine({ reason }: FailureType): string | undefined {
  return reason === undefined ? undefined : reasonLines[reason];
}
