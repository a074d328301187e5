// Filling a catalog text's placeholders where a missing value must stay visible.

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}|\{\s*(\w+)\s*\}/g;

/** Replaces {name} and {{name}} by the parameter's text; a placeholder without a value stays as it is. */
export function replaceMessageParams(text: string, params: Record<string, unknown>): string {
  return text.replace(PLACEHOLDER, (match, double: string | undefined, single: string | undefined) => {
    const name = (double ?? single) as string;
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? match : String(value);
  });
}
