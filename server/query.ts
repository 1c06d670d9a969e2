// Numbers read from a query string. Every route that takes one refuses a bad
// value the same way: a QueryError, which the router answers 400 with its reason.

export class QueryError extends Error {}

export interface NumberRule {
  /** The value when the parameter is absent; undefined leaves it absent. */
  fallback?: number;
  min: number;
  max: number;
  /** Digits only (no sign, fraction or exponent). */
  whole?: boolean;
  /** The minimum itself is refused ("above 0"). */
  aboveMin?: boolean;
  /** The reason given for a bad value, when the default one does not fit. */
  reason?: string;
}

/** The number `name` of `query`, checked against `rule`. */
export function numberParam(query: URLSearchParams, name: string, rule: NumberRule & { fallback: number }): number;
export function numberParam(query: URLSearchParams, name: string, rule: NumberRule): number | undefined;
export function numberParam(query: URLSearchParams, name: string, rule: NumberRule): number | undefined {
  const text = query.get(name);
  if (text === null) return rule.fallback;
  const value = Number(text);
  const shaped = rule.whole ? /^\d+$/.test(text) : text.trim() !== '' && Number.isFinite(value);
  if (!shaped || value < rule.min || (rule.aboveMin && value === rule.min) || value > rule.max) {
    throw new QueryError(
      rule.reason ??
        (rule.whole ? `${name} must be a whole number from ${rule.min} to ${rule.max}` : `${name} must be a number from ${rule.min} to ${rule.max}`),
    );
  }
  return value;
}
