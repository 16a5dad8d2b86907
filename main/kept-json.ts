// The UTF-8 JSON of large values that never change, kept with them, so that
// an answer carrying one of them again copies in its bytes instead of
// serialising and encoding it anew. Only values that never change may be
// kept, so that their bytes cannot go stale: frozen ones (everything in them
// frozen), or a state payload that is published and then answered as the
// same record.

/** By kept value: its JSON as UTF-8 once made, null until then. */
const kept = new WeakMap<object, Buffer | null>();

/** How many object levels an answer is taken apart to find kept values in it (envelope, payload, part). */
const SPLICE_DEPTH = 3;

/**
 * Keeps the JSON of a value that never changes, made the first time
 * `jsonBytes` meets it (with the kept values in its own first levels copied
 * in); gives the value back. `bytes`, when given, must be
 * `Buffer.from(JSON.stringify(value), "utf8")` already made (by the thread
 * that parsed them into the value, say).
 */
export function keepJson<T extends object>(value: T, bytes?: Buffer): T {
  if (bytes !== undefined) kept.set(value, bytes);
  else if (!kept.has(value)) kept.set(value, null);
  return value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  if (Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/** Adds a record's JSON to `out`, its fields `depth` levels deep taken apart. */
function addFields(value: Record<string, unknown>, depth: number, out: (string | Buffer)[]): void {
  // Keys in JSON.stringify's order; a value it leaves out (undefined, a function) leaves out its key.
  out.push("{");
  let empty = true;
  for (const key of Object.keys(value)) {
    const at = out.length;
    out.push(`${empty ? "" : ","}${JSON.stringify(key)}:`);
    if (addPieces(value[key], depth - 1, out)) empty = false;
    else out.length = at;
  }
  out.push("}");
}

/** A kept value's bytes, made now if they are not yet. */
function keptBytes(value: object, known: Buffer | null): Buffer {
  if (known !== null) return known;
  const pieces: (string | Buffer)[] = [];
  if (isPlainObject(value)) addFields(value, SPLICE_DEPTH, pieces);
  else pieces.push(JSON.stringify(value));
  const bytes = joined(pieces);
  kept.set(value, bytes);
  return bytes;
}

/** Adds the value's JSON to `out` as texts and kept bytes; false (adding nothing) where JSON.stringify writes nothing. */
function addPieces(value: unknown, depth: number, out: (string | Buffer)[]): boolean {
  if (typeof value === "object" && value !== null) {
    const known = kept.get(value);
    if (known !== undefined) {
      out.push(keptBytes(value, known));
      return true;
    }
    if (depth > 0 && isPlainObject(value)) {
      addFields(value, depth, out);
      return true;
    }
  }
  const text = JSON.stringify(value);
  if (text === undefined) return false;
  out.push(text);
  return true;
}

/** Whether the record, or one of its fields, is a kept value: then `jsonBytes` has bytes to copy in. */
export function holdsKept(value: object): boolean {
  return kept.has(value) || Object.values(value).some((field) => typeof field === "object" && field !== null && kept.has(field));
}

/**
 * `Buffer.from(JSON.stringify(value), "utf8")`, byte for byte, with the kept
 * bytes of every kept value in the first levels of the value copied in;
 * undefined where JSON.stringify gives undefined.
 */
export function jsonBytes(value: unknown): Buffer | undefined {
  const pieces: (string | Buffer)[] = [];
  if (!addPieces(value, SPLICE_DEPTH, pieces)) return undefined;
  return joined(pieces);
}

function joined(pieces: readonly (string | Buffer)[]): Buffer {
  // Every piece is whole JSON text, so no character is split between two of them.
  const buffers: Buffer[] = [];
  let text = "";
  for (const piece of pieces) {
    if (typeof piece === "string") {
      text += piece;
      continue;
    }
    if (text !== "") buffers.push(Buffer.from(text, "utf8"));
    text = "";
    buffers.push(piece);
  }
  if (text !== "") buffers.push(Buffer.from(text, "utf8"));
  return buffers.length === 1 ? buffers[0]! : Buffer.concat(buffers);
}
