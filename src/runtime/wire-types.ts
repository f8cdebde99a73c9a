// The vocabulary in which the protocol's definitions (message keys, object fields, event and
// service records, workshop arguments) say what travels: one description serves the codec's
// tables, the generated reference and the conformance checker.

/** One named value of an enumeration, with what it means. */
export interface EnumerationMember {
  readonly name: string;
  readonly value: number;
  readonly meaning: string;
}

export interface Enumeration {
  readonly name: string;
  readonly members: readonly EnumerationMember[];
  /** How the headup reads a value that is no member; absent when every value is a member. */
  readonly otherValues?: string;
}

export type WireType =
  | { readonly kind: 'text' }
  /** int32, int64 or double: the headup reads all three as a number. */
  | { readonly kind: 'number' }
  | { readonly kind: 'int32' }
  | { readonly kind: 'double' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'null' }
  | { readonly kind: 'objectId'; readonly of?: string }
  | { readonly kind: 'binary'; readonly as?: string }
  | { readonly kind: 'list'; readonly of: WireType }
  | { readonly kind: 'record'; readonly fields?: readonly FieldDefinition[] }
  | { readonly kind: 'any' }
  | { readonly kind: 'oneOf'; readonly options: readonly WireType[] }
  | { readonly kind: 'enum'; readonly base: 'int32' | 'number'; readonly enumeration: Enumeration };

/** A field of a record or of a replicated object. */
export interface FieldDefinition {
  readonly name: string;
  readonly type: WireType;
  readonly meaning: string;
  /** The field may be left out (and, for object fields, may be sent as null). */
  readonly optional?: boolean;
}

export const text = { kind: 'text' } as const satisfies WireType;
export const number = { kind: 'number' } as const satisfies WireType;
export const int32 = { kind: 'int32' } as const satisfies WireType;
export const double = { kind: 'double' } as const satisfies WireType;
export const boolean = { kind: 'boolean' } as const satisfies WireType;
export const nullValue = { kind: 'null' } as const satisfies WireType;
export const anyValue = { kind: 'any' } as const satisfies WireType;

export function objectId(of?: string): WireType {
  return of === undefined ? { kind: 'objectId' } : { kind: 'objectId', of };
}

export function binary(as?: string): WireType {
  return as === undefined ? { kind: 'binary' } : { kind: 'binary', as };
}

export function listOf(of: WireType): WireType {
  return { kind: 'list', of };
}

export function record(fields?: readonly FieldDefinition[]): WireType {
  return fields === undefined ? { kind: 'record' } : { kind: 'record', fields };
}

export function oneOf(...options: WireType[]): WireType {
  return { kind: 'oneOf', options };
}

export function orNull(type: WireType): WireType {
  return oneOf(type, nullValue);
}

export function enumOf(enumeration: Enumeration, base: 'int32' | 'number' = 'number'): WireType {
  return { kind: 'enum', base, enumeration };
}

export function field(name: string, type: WireType, meaning: string, optional = false): FieldDefinition {
  return optional ? { name, type, meaning, optional } : { name, type, meaning };
}

type FieldDescription = { readonly type: WireType; readonly meaning: string; readonly optional?: boolean };

/**
 * The fields of a record the headup's code already types: every key of `T` must be described,
 * and nothing else, so the code's interface and the reference cannot drift apart. The order of
 * the description is the order of the list.
 */
export function fieldsOf<T>() {
  return (fields: { readonly [K in keyof Required<T>]: FieldDescription }): FieldDefinition[] =>
    Object.entries(fields as Record<string, FieldDescription>).map(([name, description]) => ({
      name,
      ...description,
    }));
}

/**
 * An enumeration read from a numeric enum of the code, with a meaning for each member; the
 * members come in the order of their values.
 */
export function enumerationOf<E extends Record<string, string | number>>(
  name: string,
  values: E,
  meanings: { readonly [K in Extract<keyof E, string> as E[K] extends number ? K : never]: string },
  otherValues?: string,
): Enumeration {
  const members = Object.entries(values)
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
    .map(([member, value]) => ({
      name: member,
      value,
      meaning: (meanings as Record<string, string>)[member] ?? '',
    }))
    .sort((a, b) => a.value - b.value);
  return otherValues === undefined ? { name, members } : { name, members, otherValues };
}

const article = (word: string) => (/^[AEIOU]/.test(word) ? `an ${word}` : `a ${word}`);

/** The type as the reference writes it: "text", "list of ObjectId of a Team", "text or null". */
export function describeType(type: WireType): string {
  switch (type.kind) {
    case 'text':
    case 'number':
    case 'int32':
    case 'double':
    case 'boolean':
    case 'null':
      return type.kind;
    case 'any':
      return 'any value';
    case 'objectId':
      return type.of === undefined ? 'ObjectId' : `ObjectId of ${article(type.of)}`;
    case 'binary':
      return type.as === undefined ? 'binary' : `binary (${type.as})`;
    case 'list':
      return `list of ${describeType(type.of)}`;
    case 'record':
      return type.fields === undefined ? 'document' : 'document (fields below)';
    case 'oneOf':
      return type.options.map(describeType).join(' or ');
    case 'enum':
      return `${type.base}, \`${type.enumeration.name}\``;
  }
}

function isBsonValue(value: unknown, bsonType: string): boolean {
  return (value as { _bsontype?: unknown } | null)?._bsontype === bsonType;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Why a decoded value does not have the type, or undefined when it has. Numbers are numbers
 * whatever their element type; records are checked field by field where their fields are known.
 */
export function typeMismatch(value: unknown, type: WireType, where = 'value'): string | undefined {
  const shown = () => `${where} is ${showValue(value)}, not ${describeType(type)}`;
  switch (type.kind) {
    case 'any':
      return undefined;
    case 'text':
      return typeof value === 'string' ? undefined : shown();
    case 'number':
    case 'int32':
    case 'double':
      return typeof value === 'number' ? undefined : shown();
    case 'enum':
      return typeof value === 'number' ? undefined : shown();
    case 'boolean':
      return typeof value === 'boolean' ? undefined : shown();
    case 'null':
      return value === null ? undefined : shown();
    case 'objectId':
      return isBsonValue(value, 'ObjectId') ? undefined : shown();
    case 'binary':
      return isBsonValue(value, 'Binary') || value instanceof Uint8Array ? undefined : shown();
    case 'list': {
      if (!Array.isArray(value)) return shown();
      for (let i = 0; i < value.length; i++) {
        const problem = typeMismatch(value[i], type.of, `${where}[${i}]`);
        if (problem) return problem;
      }
      return undefined;
    }
    case 'record': {
      if (!isPlainRecord(value)) return shown();
      for (const f of type.fields ?? []) {
        const fieldValue = value[f.name];
        if (fieldValue === undefined && f.optional) continue;
        if (fieldValue === undefined) return `${where}.${f.name} is missing (${describeType(f.type)})`;
        const problem = typeMismatch(fieldValue, f.type, `${where}.${f.name}`);
        if (problem) return problem;
      }
      return undefined;
    }
    case 'oneOf':
      return type.options.some((option) => typeMismatch(value, option, where) === undefined)
        ? undefined
        : shown();
  }
}

/** A short text form of a decoded value, for problem lines. */
export function showValue(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value !== 'object') return `${typeof value} ${String(value)}`;
  if (isBsonValue(value, 'ObjectId')) return `ObjectId ${(value as { toHexString(): string }).toHexString()}`;
  if (isBsonValue(value, 'Binary') || value instanceof Uint8Array) return 'binary';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return 'a document';
}
