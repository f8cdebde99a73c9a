/*
 * Pins how wire type descriptions behave: which decoded values typeMismatch accepts, how it words
 * a refusal, and what enumerationOf and describeType make of a description. The samples `colours`
 * and `point` are built once and shared between the tests, which works because nothing here
 * changes them.
 */
import { Binary, ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import {
  boolean,
  describeType,
  enumerationOf,
  enumOf,
  field,
  listOf,
  number,
  objectId,
  orNull,
  record,
  text,
  typeMismatch,
  type WireType,
} from './wire-types';

enum Colour {
  Red = 1,
  Green = 3,
}

/**
 * The fourth argument describes values outside the enum and ends up as otherValues. It plays no
 * part in checking, so 7 still fits enumOf(colours) below.
 */
const colours = enumerationOf('Colour', Colour, { Red: 'warm', Green: 'calm' }, 'is grey');
const point = record([field('x', number, 'across'), field('label', text, 'name', true)]);

describe('wire types', () => {
  it.each<[string, unknown, WireType, boolean]>([
    ['a text', 'a', text, true],
    ['a number as text', 1, text, false],
    ['a fraction as number', 0.5, number, true],
    ['null as number', null, number, false],
    ['a boolean', false, boolean, true],
    ['an ObjectId', new ObjectId(), objectId('Match'), true],
    ['its hex text as ObjectId', new ObjectId().toHexString(), objectId('Match'), false],
    ['null for a nullable id', null, orNull(objectId('Match')), true],
    ['a list of texts', ['a', 'b'], listOf(text), true],
    ['a list with a number among texts', ['a', 2], listOf(text), false],
    ['a record with its fields', { x: 1 }, point, true],
    ['a record missing a required field', { label: 'p' }, point, false],
    ['a record with a mistyped optional field', { x: 1, label: 2 }, point, false],
    ['a list as a record', [1], point, false],
    ['binary', new Binary(new Uint8Array([1])), { kind: 'binary' }, true],
    ['an enumeration value outside its members', 7, enumOf(colours), true],
    ['an enumeration value as text', 'Red', enumOf(colours), false],
  ])('%s', (_, value, type, fits) => {
    expect(typeMismatch(value, type) === undefined).toBe(fits);
  });

  it('names where the value fails', () => {
    expect(typeMismatch({ x: 1, label: 2 }, point, 'v')).toBe('v.label is number 2, not text');
    // Fields are checked in the order the record lists them, so the empty object stops at x, which
    // is required, and label is not reached.
    expect(typeMismatch({}, point, 'v')).toBe('v.x is missing (number)');
  });

  it('reads an enumeration from the code with its meanings, in value order', () => {
    // A numeric enum also maps values back to names at run time, so Object.entries yields '1' and
    // '3' beside Red and Green; keeping the entries whose value is a number leaves these two.
    expect(colours.members).toEqual([
      { name: 'Red', value: 1, meaning: 'warm' },
      { name: 'Green', value: 3, meaning: 'calm' },
    ]);
    expect(colours.otherValues).toBe('is grey');
  });

  it('describes types the way the reference writes them', () => {
    expect(describeType(listOf(objectId('Team')))).toBe('list of ObjectId of a Team');
    expect(describeType(orNull(objectId('Match')))).toBe('ObjectId of a Match or null');
    expect(describeType(enumOf(colours, 'int32'))).toBe('int32, `Colour`');
  });
});
