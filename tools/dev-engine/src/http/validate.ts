import { echoInput, validationError, type ValidationIssue } from './errors';

export type JsonObject = Record<string, unknown>;

/**
 * `typeof` also says 'object' for null and arrays, hence the two extra tests.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object, or a 422 like the engine's. */
export function asObject(body: unknown): JsonObject {
  // An empty body, parsed as null, and a body of a non-JSON type, left as text, both end here.
  if (!isObject(body)) {
    throw validationError([
      {
        type: 'model_attributes_type',
        loc: ['body'],
        msg: 'Input should be a valid dictionary or object to extract fields from',
        input: echoInput(body),
      },
    ]);
  }
  return body;
}

type Kind = 'string' | 'boolean' | 'object' | 'number' | 'array';

function typeIssue(at: readonly (string | number)[], key: string, kind: Kind, input: unknown): ValidationIssue {
  const msg: Record<Kind, string> = {
    string: 'Input should be a valid string',
    boolean: 'Input should be a valid boolean',
    object: 'Input should be a valid dictionary',
    number: 'Input should be a valid number',
    array: 'Input should be a valid list',
  };
  // Two kinds are renamed in the issue type: 'object' gives `dict_type` and 'array' gives
  // `list_type`, while 'string' gives `string_type`.
  return {
    type: `${kind === 'object' ? 'dict' : kind === 'array' ? 'list' : kind}_type`,
    loc: [...at, key],
    msg: msg[kind],
    input: echoInput(input),
  };
}

function matches(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      // JSON such as 1e999 parses to Infinity, which is refused here.
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
  }
}

/** Reads named fields of a body, collecting every problem into one 422. */
export class Fields {
  private readonly issues: ValidationIssue[] = [];
  /** `at`: where the object sits in the request, for the issues' `loc`. */
  constructor(
    private readonly body: JsonObject,
    private readonly at: readonly (string | number)[] = ['body'],
  ) {}

  /**
   * Null counts as missing for a required field and as absent for an optional one; a wrong type is
   * an issue for both. For `{ enabled: "yes" }`, `boolean('enabled')` records a `boolean_type`
   * issue at ['body', 'enabled'], gets undefined from here and returns false.
   */
  private get(key: string, kind: Kind, required: boolean): unknown {
    const value = this.body[key];
    if (value === undefined || (value === null && required)) {
      if (required)
        this.issues.push({
          type: 'missing',
          loc: [...this.at, key],
          msg: 'Field required',
          input: echoInput(this.body),
        });
      return undefined;
    }
    if (value === null) return undefined;
    if (!matches(value, kind)) {
      this.issues.push(typeIssue(this.at, key, kind, value));
      return undefined;
    }
    return value;
  }

  /**
   * An empty result is ambiguous until `done` runs: the caller may have sent "", which is valid,
   * or the field was missing or of the wrong type.
   */
  string(key: string): string {
    return (this.get(key, 'string', true) as string | undefined) ?? '';
  }
  /**
   * Undefined can mean absent, null or wrongly typed; only the last makes `done` throw.
   */
  optString(key: string): string | undefined {
    return this.get(key, 'string', false) as string | undefined;
  }
  optBoolean(key: string): boolean | undefined {
    return this.get(key, 'boolean', false) as boolean | undefined;
  }
  boolean(key: string): boolean {
    return (this.get(key, 'boolean', true) as boolean | undefined) ?? false;
  }
  object(key: string): JsonObject {
    return (this.get(key, 'object', true) as JsonObject | undefined) ?? {};
  }
  optObject(key: string): JsonObject | undefined {
    return this.get(key, 'object', false) as JsonObject | undefined;
  }
  optArray(key: string): unknown[] | undefined {
    return this.get(key, 'array', false) as unknown[] | undefined;
  }

  /** A problem the caller found in a field of its own kind, reported with the others. */
  add(issue: ValidationIssue): void {
    this.issues.push(issue);
  }

  /** Throws the collected 422, if any. Call after reading every field. */
  done(): void {
    // One error carries all the issues, in the order they were recorded.
    if (this.issues.length > 0) throw validationError(this.issues);
  }
}
