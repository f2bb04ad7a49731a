/**
 * Adds two outputs to a recognition model whose output is [batch × steps × classes] probabilities: the
 * best class of each step (ArgMax, int64) and its probability (ReduceMax, float), both [batch × steps].
 * Fetching these instead of the full matrix moves a few hundred numbers per line out of the engine
 * instead of up to several megabytes, which the worker would otherwise hold as garbage.
 *
 * The model is edited as protobuf bytes: only the graph's nodes and outputs are appended to, which the
 * format allows by concatenating fields; everything else is copied unchanged.
 */

export const bestClassOutput = 'lumivo_best_class';
export const bestScoreOutput = 'lumivo_best_score';

// Field numbers of the ONNX protobuf messages used here.
const model = { graph: 7 } as const;
const graph = { node: 1, output: 12 } as const;
const node = { input: 1, output: 2, name: 3, opType: 4, attribute: 5 } as const;
const attribute = { name: 1, i: 3, ints: 8, type: 20 } as const;
const attributeType = { int: 2, ints: 7 } as const;
const valueInfo = { name: 1, type: 2 } as const;
const typeProto = { tensorType: 1 } as const;
const tensorType = { elemType: 1 } as const;
const elemType = { float: 1, int64: 7 } as const;

const wireVarint = 0;
const wireLength = 2;

interface Field {
  readonly number: number;
  readonly wire: number;
  /** The field's whole encoding, key included. */
  readonly start: number;
  readonly end: number;
  /** For length-delimited fields, where the payload starts. */
  readonly payload: number;
}

function readVarint(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let factor = 1;
  let p = at;
  for (;;) {
    if (p >= bytes.length) throw new Error('model truncated');
    const byte = bytes[p++]!;
    value += (byte & 0x7f) * factor;
    if ((byte & 0x80) === 0) return { value, next: p };
    factor *= 128;
    if (factor > 2 ** 63) throw new Error('model varint too long');
  }
}

function readFields(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  let p = 0;
  while (p < bytes.length) {
    const start = p;
    const key = readVarint(bytes, p);
    p = key.next;
    const number = Math.floor(key.value / 8);
    const wire = key.value % 8;
    let payload = p;
    if (wire === wireVarint) p = readVarint(bytes, p).next;
    else if (wire === 1) p += 8;
    else if (wire === 5) p += 4;
    else if (wire === wireLength) {
      const length = readVarint(bytes, p);
      payload = length.next;
      p = length.next + length.value;
    } else throw new Error(`model field of unsupported wire type ${wire}`);
    if (p > bytes.length) throw new Error('model truncated');
    fields.push({ number, wire, start, end: p, payload });
  }
  return fields;
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function lengthField(number: number, payload: Uint8Array): Uint8Array {
  return concat([Uint8Array.from([...varint(number * 8 + wireLength), ...varint(payload.length)]), payload]);
}

function varintField(number: number, value: number): Uint8Array {
  return Uint8Array.from([...varint(number * 8 + wireVarint), ...varint(value)]);
}

function stringField(number: number, text: string): Uint8Array {
  return lengthField(number, new TextEncoder().encode(text));
}

function nodeBytes(
  opType: string,
  input: string,
  output: string,
  attributes: readonly Uint8Array[],
): Uint8Array {
  return concat([
    stringField(node.input, input),
    stringField(node.output, output),
    stringField(node.name, output),
    stringField(node.opType, opType),
    ...attributes.map((a) => lengthField(node.attribute, a)),
  ]);
}

function intAttribute(name: string, value: number): Uint8Array {
  return concat([
    stringField(attribute.name, name),
    varintField(attribute.i, value),
    varintField(attribute.type, attributeType.int),
  ]);
}

function intsAttribute(name: string, values: readonly number[]): Uint8Array {
  return concat([
    stringField(attribute.name, name),
    ...values.map((v) => varintField(attribute.ints, v)),
    varintField(attribute.type, attributeType.ints),
  ]);
}

function outputBytes(name: string, type: number): Uint8Array {
  const tensor = varintField(tensorType.elemType, type);
  return concat([
    stringField(valueInfo.name, name),
    lengthField(valueInfo.type, lengthField(typeProto.tensorType, tensor)),
  ]);
}

/** The name of the graph's first output. */
function firstOutputName(graphBytes: Uint8Array): string {
  const output = readFields(graphBytes).find((f) => f.number === graph.output && f.wire === wireLength);
  if (output === undefined) throw new Error('model graph has no output');
  const info = graphBytes.subarray(output.payload, output.end);
  const name = readFields(info).find((f) => f.number === valueInfo.name && f.wire === wireLength);
  if (name === undefined) throw new Error('model output has no name');
  return new TextDecoder().decode(info.subarray(name.payload, name.end));
}

/** The model with `bestClassOutput` and `bestScoreOutput` added after its first output. */
export function withBestClassOutputs(modelBytes: Uint8Array): Uint8Array {
  const fields = readFields(modelBytes);
  const graphField = fields.find((f) => f.number === model.graph && f.wire === wireLength);
  if (graphField === undefined) throw new Error('model has no graph');
  const graphBytes = modelBytes.subarray(graphField.payload, graphField.end);
  const probabilities = firstOutputName(graphBytes);
  const classAxis = 2;
  const added = concat([
    lengthField(
      graph.node,
      nodeBytes('ArgMax', probabilities, bestClassOutput, [
        intAttribute('axis', classAxis),
        intAttribute('keepdims', 0),
      ]),
    ),
    lengthField(
      graph.node,
      nodeBytes('ReduceMax', probabilities, bestScoreOutput, [
        intsAttribute('axes', [classAxis]),
        intAttribute('keepdims', 0),
      ]),
    ),
    lengthField(graph.output, outputBytes(bestClassOutput, elemType.int64)),
    lengthField(graph.output, outputBytes(bestScoreOutput, elemType.float)),
  ]);
  // Assembled in one copy: the graph holds nearly all of a model's bytes.
  const header = Uint8Array.from([
    ...varint(model.graph * 8 + wireLength),
    ...varint(graphBytes.length + added.length),
  ]);
  return concat([
    modelBytes.subarray(0, graphField.start),
    header,
    graphBytes,
    added,
    modelBytes.subarray(graphField.end),
  ]);
}
