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

export function failureText(type: FailureType): string {
  return type.name === 'SocketFailure' ? 'Impossibile connettersi al server' : type.name;
}
