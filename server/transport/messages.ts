import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MAX_QUERY_LIMIT } from '../../protocol/protocol';

/**
 * Above the safe range two different ids could parse to the same number, and an answer would no
 * longer name one request.
 */
const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const amount = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
/**
 * 25,600 characters: a path of 32 keys of 768 bytes with its slashes takes at most 24,607, so this
 * bound refuses none of that size.
 */
const path = z.string().max(32 * 800);
// Bounds well above any real address, password or token, so that hashing stays cheap.
const email = z.string().max(320);
const password = z.string().max(MAX_PASSWORD_LENGTH);
const token = z.string().max(200);
const device = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);
// Kept as parsed, not copied key by key: a copy would drop a "__proto__" key silently,
// and the engine is to refuse it with an error.
const children = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'expected an object');
const primitive = z.union([z.string(), z.number(), z.boolean()]);
/**
 * Strict, so that a misspelled `limitToLast` is an error; dropped silently, it would leave the
 * query without its limit.
 */
const query = z
  .object({
    orderBy: z.string().min(1).max(800),
    equalTo: primitive.optional(),
    limitToLast: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
  })
  .strict();

export const clientMessage = z.discriminatedUnion('op', [
  z.object({ id, op: z.literal('hello'), client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/), version: z.number().int() }),
  z.object({ id, op: z.literal('get'), path, query: query.optional() }),
  z.object({ id, op: z.literal('listen'), path, query: query.optional() }),
  z.object({ id, op: z.literal('unlisten'), path, query: query.optional() }),
  z.object({ id, op: z.literal('set'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('ping') }),
  z.object({ id, op: z.literal('update'), path, values: children, increments: children.optional() }),
  z.object({ id, op: z.literal('push'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('remove'), path }),
  z.object({ id, op: z.literal('increment'), path, by: amount }),
  z.object({ id, op: z.literal('transaction'), path, expected: z.unknown(), value: z.unknown() }),
  z.object({ id, op: z.literal('call'), name: z.string().min(1).max(64), args: children }),
  z.object({ id, op: z.literal('auth.signUp'), email, password, device: device.optional() }),
  z.object({ id, op: z.literal('auth.signIn'), email, password, device: device.optional() }),
  z.object({ id, op: z.literal('auth.resume'), token }),
  z.object({ id, op: z.literal('auth.signOut'), token }),
  z.object({ id, op: z.literal('auth.sendPasswordReset'), email }),
  z.object({ id, op: z.literal('auth.deleteAccount'), password }),
  z.object({
    id,
    op: z.literal('analytics'),
    events: z
      .array(z.object({ name: z.string().min(1).max(100), params: z.record(z.string(), z.unknown()).optional(), at: z.number().int().optional() }))
      .max(100),
  }),
]);

export type ParsedMessage = z.infer<typeof clientMessage>;

/**
 * Read from the union itself, so an operation added there is known here too.
 */
export const KNOWN_OPS = new Set(clientMessage.options.map((o) => o.shape.op.value));

/**
 * Whether the top level of a message (valid JSON text, already parsed) names a field twice.
 * JSON.parse keeps the last of them, so `{"op":"auth.signIn","op":"get"}` would be one thing
 * to a reader of its text and another to the service: such a frame is refused.
 */
export function namesFieldTwice(text: string): boolean {
  const seen = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (seen.has(key)) return true;
        seen.add(key);
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      expectKey = depth === 1 && c === '{';
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return false;
}
