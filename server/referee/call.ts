// What every operation of the referee does first: it names its caller, reads its
// arguments through a schema, and refuses with one of the codes the protocol names.
import { z } from 'zod';
import type { Json } from '../../protocol/protocol';
import type { CallName, CallResult, RefereeError } from '../../protocol/referee';
import type { CallContext, CallHandler } from '../engine/engine';
import { DbError } from '../engine/errors';
import { keyProblem } from '../engine/paths';
import { isObject } from '../engine/tree';
import type { Caller } from '../rules/rules';

export function refuse(code: RefereeError | 'permission-denied' | 'bad-value', why: string, field?: string): never {
  throw new DbError(code, why, field);
}

/** The signed-in caller of a call; refused without one. */
export function signedIn(context: CallContext): { uid: string; email: string | null } {
  const caller = context.caller as Caller | undefined;
  if (!caller?.uid) refuse('permission-denied', 'sign in first');
  return { uid: caller.uid, email: caller.email };
}

/** The arguments as the schema reads them; refused `bad-value` when they do not fit. */
export function parseArgs<S extends z.ZodType>(schema: S, args: Json): z.infer<S> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) refuse('bad-value', `bad arguments: ${parsed.error.issues.map((issue) => `${issue.path.join('.') || 'args'} ${issue.message}`).join('; ')}`.slice(0, 300));
  return parsed.data;
}

/** A stored record as an object, or null when there is none (or something else is stored there). */
export function recordAt(context: CallContext, path: string[]): Record<string, Json> | null {
  const value = context.read(path);
  return isObject(value) ? (value as Record<string, Json>) : null;
}

/** The key of a stored record, as a path may hold it. */
export const recordKey = z.string().refine((key) => keyProblem(key) === null, 'is not a key');

/** Operations of the referee by name, each giving the result the protocol names for it. */
export type Operations = { [N in CallName]?: (context: CallContext, args: Json) => CallResult<N> };

/** The operations as the engine runs them: their results are the JSON the wire carries. */
export function asHandlers(operations: Operations): Record<string, CallHandler> {
  return operations as Record<string, CallHandler>;
}
