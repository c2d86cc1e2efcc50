import { Preferences } from '@capacitor/preferences';

// The phone's key-value store (the browser's localStorage in the web form).

/** The stored text, or undefined when there is none or the store cannot be read. */
export async function readPreference(key: string): Promise<string | undefined> {
  try {
    return (await Preferences.get({ key })).value ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores a text; a store that refuses it keeps what it had. */
export async function writePreference(key: string, value: string): Promise<void> {
  try {
    await Preferences.set({ key, value });
  } catch {
    // Nothing more to do: the choice holds for this run.
  }
}
