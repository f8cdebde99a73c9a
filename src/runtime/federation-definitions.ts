import type { FieldDefinition, WireType } from './wire-types';

/** A class of replicated objects: the fields of its objects as the headup reads them. */
export interface ObjectClass {
  readonly name: string;
  /** "" for the system federation, "matchmaker" for the lobby. */
  readonly federation: string;
  readonly meaning: string;
  /** Who creates, changes and deletes its objects, and when. */
  readonly lifecycle: string;
  /** The fields the headup reads; it ignores others. */
  readonly fields: readonly FieldDefinition[];
}

/** Which way an event travels. */
export type EventDirection = 'engine to headup' | 'headup to engine' | 'both ways';

export interface EventDefinition {
  readonly name: string;
  readonly federation: string;
  readonly direction: EventDirection;
  readonly meaning: string;
  /** The keys of the event's value document; an empty list is an empty document. */
  readonly value: readonly FieldDefinition[];
}

/** Who answers a service: the engine for the headup's requests, or the headup for the engine's. */
export type ServiceProviderSide = 'engine' | 'headup';

export interface ServiceDefinition {
  readonly name: string;
  readonly federation: string;
  readonly answeredBy: ServiceProviderSide;
  readonly meaning: string;
  /** The keys of the request record. */
  readonly request: readonly FieldDefinition[];
  /** The answer's `v`; absent when the headup does not read it. */
  readonly answer?: WireType;
  /** What the answer holds, in words. */
  readonly answerMeaning: string;
  /** What a rejection carries and what follows from it; absent: the federation's usual refusal. */
  readonly rejection?: string;
  /** Where the service is offered or asked for, when not everywhere. */
  readonly platforms?: string;
}

/** The classes a field's type refers to (ObjectIds of a class), for reference checks. */
export function referencedClasses(type: WireType): string[] {
  switch (type.kind) {
    case 'objectId':
      return type.of === undefined ? [] : [type.of];
    case 'list':
      return referencedClasses(type.of);
    case 'oneOf':
      return type.options.flatMap(referencedClasses);
    case 'record':
      return (type.fields ?? []).flatMap((f) => referencedClasses(f.type));
    default:
      return [];
  }
}
