// The one checked reader of what the gateway answers. It walks the same JSON schema the gateway
// serialises from (the plain data in wire.json, so the app carries no schema builder and the page
// runs no generated code), and answers the value itself once it fits.

/** The JSON schema keywords the contract's schemas use. */
export interface WireSchema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, WireSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | WireSchema;
  readonly items?: WireSchema;
  readonly anyOf?: readonly WireSchema[];
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
}

export interface DecodeOptions {
  /**
   * "allow": a key that is absent or null reads as absent, as the app reads every record (a missing
   * text shows as empty); "refuse": a key the schema requires must be there.
   */
  readonly missing?: 'allow' | 'refuse';
  /** "keep": keys the schema does not name stay (a record kept as it came); "drop": they go. */
  readonly extra?: 'keep' | 'drop';
}

/** Where a value broke its schema, put as the app's log has always put it: "uid" is not a text. */
export class DecodeError extends TypeError {
  constructor(
    /** "$.data[0].uid": the reply's root is "$". */
    readonly path: string,
    /** What the value there should have been: "a text", "there", ... */
    readonly expected: string,
  ) {
    super(DecodeError.describe(path, expected));
    this.name = 'DecodeError';
  }

  private static describe(path: string, expected: string): string {
    const entry = /\.?([^.[\]]*)\[\d+\]$/.exec(path);
    const key = /\.([^.[\]]+)$/.exec(path)?.[1];
    const what = entry ? `an entry of "${entry[1] || 'the reply'}"` : key ? `"${key}"` : 'the reply';
    return expected === 'there' ? `${what} is missing` : `${what} is not ${expected}`;
  }
}

/** A record as the app reads it: every key may be absent or null, the ones present have their types. */
export type Loose<T> = T extends readonly (infer E)[]
  ? Loose<E>[]
  : T extends object
    ? { [K in keyof T]?: Loose<T[K]> | null }
    : T;

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function fitsType(type: string, actual: string): boolean {
  return type === actual || (type === 'number' && actual === 'integer');
}

const NOUNS: Record<string, string> = {
  string: 'a text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'a truth value',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function describe(schema: WireSchema): string {
  if (schema.enum) return `one of ${JSON.stringify(schema.enum)}`;
  const types = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  const named = types.filter((type) => type !== 'null').map((type) => NOUNS[type] ?? type);
  return named.length === 0 ? 'a value' : named.join(' or ');
}

function walk(schema: WireSchema, value: unknown, path: string, options: Required<DecodeOptions>): unknown {
  if (schema.anyOf) {
    for (const option of schema.anyOf) {
      try {
        return walk(option, value, path, options);
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
      }
    }
    throw new DecodeError(path, schema.anyOf.map(describe).join(' or '));
  }
  if ('const' in schema && value !== schema.const) throw new DecodeError(path, JSON.stringify(schema.const));
  if (schema.enum && !schema.enum.includes(value)) throw new DecodeError(path, describe(schema));
  const actual = typeOf(value);
  if (schema.type !== undefined) {
    const types: readonly string[] = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => fitsType(type, actual))) throw new DecodeError(path, describe(schema));
  }
  if (actual === 'array' && schema.items) {
    const items = schema.items;
    const list = value as unknown[];
    let copy: unknown[] | undefined;
    list.forEach((entry, index) => {
      const read = walk(items, entry, `${path}[${index}]`, options);
      if (read !== entry) (copy ??= list.slice())[index] = read;
    });
    return copy ?? list;
  }
  if (actual === 'object' && schema.properties) return walkObject(schema, value as object, path, options);
  return value;
}

function walkObject(
  schema: WireSchema,
  value: object,
  path: string,
  options: Required<DecodeOptions>,
): unknown {
  const record = value as Record<string, unknown>;
  const properties = schema.properties ?? {};
  let copy: Record<string, unknown> | undefined;
  if (options.missing === 'refuse') {
    for (const key of schema.required ?? []) {
      if (!(key in record)) throw new DecodeError(`${path}.${key}`, 'there');
    }
  }
  for (const [key, entry] of Object.entries(record)) {
    const own = properties[key];
    if (own === undefined) {
      if (schema.additionalProperties === true || options.extra === 'keep') continue;
      copy ??= { ...record };
      delete copy[key];
      continue;
    }
    if (entry === null && options.missing === 'allow') continue;
    const read = walk(own, entry, `${path}.${key}`, options);
    if (read !== entry) (copy ??= { ...record })[key] = read;
  }
  return copy ?? record;
}

/**
 * The value read against schema: the value itself when nothing is dropped, or a copy without the
 * dropped keys. Throws DecodeError, naming where, when the value does not fit.
 */
export function decode<T>(schema: WireSchema, value: unknown, options: DecodeOptions = {}): T {
  return walk(schema, value, '$', {
    missing: options.missing ?? 'refuse',
    extra: options.extra ?? 'drop',
  }) as T;
}
