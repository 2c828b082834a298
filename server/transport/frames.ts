// Reading a frame before and beside its schema (protocol/messages.ts): its id off its start,
// and fields named twice, which JSON.parse would quietly merge.

/** The start of a frame as text: enough to read its id and operation before it is parsed. */
export function frameHead(data: Buffer): string {
  return data.subarray(0, 96).toString('latin1');
}

/** The id of a message too large or too broken to parse, read off its start if it is there. */
export function leadingId(head: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head.length > 64 ? head.slice(0, 64) : head);
  return match ? Number(match[1]) : null;
}

/** The id a parsed message gives, if it is one a request may carry. */
export function givenId(raw: unknown): number | null {
  const id = (raw as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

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
