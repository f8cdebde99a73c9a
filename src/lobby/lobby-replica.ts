import { ObjectId } from 'bson';
import type { ChangeKind, RuntimeObject } from '../runtime/federation';
import { keyOfReplica } from '../runtime/object-key';

/**
 * A change as the view-models take it: an object change of the lobby federation, or the notice of
 * class "Session" that the matchmaker sends when the current player changes (no kind, no fields).
 */
export interface LobbyChange {
  readonly _class?: string;
  readonly _change?: ChangeKind;
  readonly _object?: RuntimeObject | undefined;
  readonly [field: string]: unknown;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** Whether the change record touched the field (its key is present). */
export function carries(change: LobbyChange, field: string): boolean {
  return hasOwn.call(change, field);
}

export function isCreate(change: LobbyChange): boolean {
  return change._change === 'create';
}

// The engine's values are read defensively: a missing or mistyped field reads as its empty value.

export function textOf(object: RuntimeObject | undefined, field: string): string {
  const value = object?.[field];
  return typeof value === 'string' ? value : '';
}

export function numberOf(object: RuntimeObject | undefined, field: string): number {
  const value = object?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function flagOf(object: RuntimeObject | undefined, field: string): boolean {
  return object?.[field] === true;
}

/** A replica of the federation: its `_id` is an ObjectId, never a document that looks like one. */
export function isReplica(value: unknown): value is RuntimeObject {
  return typeof value === 'object' && value !== null && (value as RuntimeObject)._id instanceof ObjectId;
}

/** A reference field: the replica it names, or null. */
export function replicaOf(object: RuntimeObject | undefined, field: string): RuntimeObject | null {
  const value = object?.[field];
  return isReplica(value) ? value : null;
}

/** A list of references: the replicas it names, in order; other entries are skipped. */
export function replicasOf(object: RuntimeObject | undefined, field: string): RuntimeObject[] {
  const value = object?.[field];
  return Array.isArray(value) ? value.filter(isReplica) : [];
}

/** The text form of a replica's id, which keys every table of view-models. */
export function idKey(object: RuntimeObject): string {
  return keyOfReplica(object);
}

export function phaseOf(match: RuntimeObject): number {
  return numberOf(match, 'executionPhase');
}
