/** The members of a backend `errors` object that name one of the form's own fields, as texts. */
export function fieldErrors<F extends string>(errors: Record<string, unknown>, fields: readonly F[]): Partial<Record<F, string>> {
  const out: Partial<Record<F, string>> = {};
  for (const f of fields) {
    const m = errors[f];
    if (typeof m === 'string' && m !== '') out[f] = m;
  }
  return out;
}
