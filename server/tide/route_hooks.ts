// Hooks added to each route as it is declared (from an onRoute hook): only that route's requests pay
// for them, and none reads the route back from the request.

/** A route's own hooks of one kind, as one option may hold them (none, one or a list), and one more. */
export function withHook<Hook>(own: Hook | Hook[] | undefined, hook: Hook): Hook[] {
  if (own === undefined) return [hook];
  return Array.isArray(own) ? [...(own as Hook[]), hook] : [own as Hook, hook];
}
