// Log lines never carry a login token or a socket ticket, whoever builds their fields.
const SECRET_FIELD = /token|ticket|authorization|password/i;

/** A copy of `fields` with secret-looking entries masked. */
export function redactSecrets(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) out[key] = SECRET_FIELD.test(key) ? '[redacted]' : value;
  return out;
}
